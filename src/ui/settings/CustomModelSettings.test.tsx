// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import type { CustomModelConfig, ListedCustomProvider } from '../../shared/custom-models';
import { setPreferences } from '../foundation/preferences';
import { CustomModelSettings } from './CustomModelSettings';

/**
 * Receives the call's argument array. It may return a value or a promise, or throw to make the
 * call fail.
 */
type Answer = (args: unknown[]) => unknown;
/**
 * Keyed by channel name. A test can add or change an answer after rendering, since the lookup
 * happens at each call.
 */
let answers: Record<string, Answer>;
let calls: { channel: string; args: unknown[] }[];

/** The real bridge, web form (dialogs drawn in the page), over a transport that answers named channels. */
function core(config: CustomModelConfig = { providers: [], defaultModel: '' }) {
  // Reading the channel gives this same config every time, even after a save. What a test sees
  // after saving therefore comes from the save channel's own answer.
  answers['velmora:custom-models'] = () => config;
  const bridge = createVelmoraBridge(
    {
      // Being async, it turns a throw from an answer into a rejected promise, which is how a
      // failing call reaches the component.
      invoke: async (channel, args) => {
        // Recorded before the answer is looked up, so calls on channels without an answer are
        // counted too.
        calls.push({ channel, args });
        const answer = answers[channel];
        if (!answer) throw new Error('offline');
        return answer(args);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  // The spread comes first so that 'web' replaces the platform the bridge was created with.
  window.velmora = { ...bridge, platform: 'web' } as unknown as typeof bridge;
}

/**
 * Lets a test settle a promise by hand, after it has changed the form or closed the dialog. The
 * Promise constructor runs its callback synchronously, so both functions are assigned before the
 * return; the "!" marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * One entry per call in order, each the full argument array: index 0 holds the arguments of the
 * first call on that channel.
 */
const sent = (channel: string) => calls.filter((call) => call.channel === channel).map((call) => call.args);

/**
 * Shaped as the settings receive it: hasKey says a key is stored, and the key itself is not part
 * of the data.
 */
const LOCAL: ListedCustomProvider = {
  id: 'local',
  name: 'Local router',
  kind: 'openai',
  apiBase: 'http://127.0.0.1:9/v1',
  models: ['small'],
  hasKey: true,
};

beforeEach(() => {
  answers = {};
  calls = [];
  // Preferences are shared between tests, and some switch to Chinese; without this reset the
  // English labels would not be found in the tests after them.
  setPreferences({ language: 'en', appearance: 'light', fontSize: 1 });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waiting for the enabled button matters because the config arrives asynchronously; a click before
 * that would hit a disabled button.
 */
async function shown() {
  render(<CustomModelSettings />);
  // Loaded once "Add provider" is offered, in either language.
  await waitFor(() =>
    expect(
      (screen.getByRole('button', { name: /^(Add provider|添加服务商)$/ }) as HTMLButtonElement).disabled,
    ).toBe(false),
  );
}

/**
 * Queries again at every use, so it follows a dialog that was closed and reopened, and throws if
 * none is open. The delete confirmation has the role 'alertdialog' and is not matched here.
 */
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Replaces the field's whole value in one change event; it does not append to what was there.
 */
const type = (label: string, value: string) =>
  fireEvent.change(dialog().getByLabelText(label), { target: { value } });

describe('CustomModelSettings', () => {
  it('adds the first provider from a preset: blank and repeated rows dropped, the default taken from it', async () => {
    core();
    // Answers as a core would: the typed key and the model labels are left out and hasKey is set,
    // so the table is drawn from this answer and not from what the form sent.
    answers['velmora:save-custom-models'] = ([providers, defaultModel]) => ({
      defaultModel,
      providers: (providers as ListedCustomProvider[]).map(({ id, name, kind, apiBase, models }) => ({
        id,
        name,
        kind,
        apiBase,
        models,
        hasKey: true,
      })),
    });
    await shown();
    expect(screen.getByText('No providers yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add provider' }));

    // A new provider starts from the first preset; the gateway is not offered in English.
    expect((dialog().getByLabelText('Provider preset') as HTMLSelectElement).value).toBe('anthropic');
    expect(
      within(dialog().getByLabelText('Provider preset'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Anthropic', 'OpenAI', 'OpenRouter', 'DeepSeek', 'Other / Custom']);
    fireEvent.change(dialog().getByLabelText('Provider preset'), { target: { value: 'openai' } });
    expect((dialog().getByLabelText('Identifier') as HTMLInputElement).value).toBe('openai');
    expect(dialog().getByText('https://api.openai.com/v1/chat/completions')).toBeTruthy();
    const save = dialog().getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // The preset fills the identifier and address, but the key and the model are still missing.
    expect(save.disabled).toBe(true);

    type('API key', 'sk-typed');
    type('Model ID 1', 'a');
    type('Model display name 1', ' Model A ');
    fireEvent.click(dialog().getByRole('button', { name: 'Add model' }));
    // Trimmed, this equals the 'a' of row 1, so it must be dropped. The third row added next stays
    // blank; it must not block Save and must not be sent either.
    type('Model ID 2', ' a ');
    fireEvent.click(dialog().getByRole('button', { name: 'Add model' }));
    expect(save.disabled).toBe(false);
    fireEvent.click(save);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The outer array is the list of calls, the next one the arguments of the single call. No
    // default was stored, so the first model becomes it, written as provider id, slash, model id:
    // 'openai/a'.
    expect(sent('velmora:save-custom-models')).toEqual([
      [
        [
          {
            id: 'openai',
            name: 'OpenAI',
            kind: 'openai',
            apiBase: 'https://api.openai.com/v1',
            apiKey: 'sk-typed',
            models: ['a'],
            modelLabels: { a: 'Model A' },
          },
        ],
        'openai/a',
      ],
    ]);
    const row = within(screen.getByRole('row', { name: /OpenAI/ }));
    expect(row.getByText('OpenAI Chat Completions')).toBeTruthy();
    expect((screen.getByLabelText('Default model') as HTMLSelectElement).value).toBe('openai/a');
  });

  // The last column is the preset expected to be selected. A stored address has to match a
  // preset's exactly, so one extra slash gives 'custom', and the gateway is matched only when the
  // language is Chinese.
  it.each([
    ['the gateway’s address in English', 'en', 'https://ampleroute.ai/gateway/v1', 'custom'],
    ['a preset’s address with a trailing "/"', 'en', 'https://api.openai.com/v1/', 'custom'],
    ['a preset’s exact address', 'en', 'https://api.openai.com/v1', 'openai'],
    ['the gateway’s address in Chinese', 'zh-CN', 'https://ampleroute.ai/gateway/v1', 'ampleroute'],
  ])('a stored provider with %s opens under %s', async (_case, language, apiBase, preset) => {
    setPreferences({ language: language as 'en' | 'zh-CN' });
    core({ providers: [{ ...LOCAL, apiBase }], defaultModel: 'local/small' });
    await shown();
    fireEvent.click(
      screen.getByRole('button', { name: language === 'en' ? 'Edit Local router' : '编辑 Local router' }),
    );
    // Found by position, not by label, because the labels differ between the languages; the preset
    // choice is the dialog's first select.
    const choice = screen.getByRole('dialog').querySelector('select') as HTMLSelectElement;
    expect(choice.value).toBe(preset);
    // Only the gateway in its OAuth method hides the key field.
    expect(screen.getByRole('dialog').querySelector('input[type="password"]') === null).toBe(
      preset === 'ampleroute',
    );
  });

  it('choosing a preset while editing makes a new provider that needs a key; a save failure keeps the dialog', async () => {
    core({ providers: [LOCAL], defaultModel: 'local/small' });
    // The message carries the wrapper of a failed remote call. The alert is expected to show only
    // the last part, "Enter an API key."
    answers['velmora:save-custom-models'] = () => {
      throw new Error("Error invoking remote method 'velmora:save-custom-models': Error: Enter an API key.");
    };
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Local router' }));
    expect(dialog().getByRole('heading').textContent).toBe('Edit provider');
    // Save is enabled with no key typed because the stored provider already has one. After the
    // preset changes, that no longer counts and the button is disabled.
    expect((dialog().getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.change(dialog().getByLabelText('Provider preset'), { target: { value: 'deepseek' } });
    expect(dialog().getByRole('heading').textContent).toBe('Add provider');
    expect((dialog().getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    type('API key', 'sk-1');
    fireEvent.click(dialog().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(dialog().getByRole('alert').textContent).toBe('Enter an API key.'));
    // The list went out with the stored provider kept and the preset's appended.
    const [providers, defaultModel] = sent('velmora:save-custom-models')[0] as [
      ListedCustomProvider[],
      string,
    ];
    expect(providers.map((provider) => provider.id)).toEqual(['local', 'deepseek']);
    // The stored default still names an existing model, so adding a provider must not change it.
    expect(defaultModel).toBe('local/small');
    // The same table as before the attempt: the unsaved provider must not get a row of its own.
    expect(screen.getAllByRole('row')).toHaveLength(2);
  });

  it('shows a test’s answer, and drops it when the form changed before it came', async () => {
    core({ providers: [LOCAL], defaultModel: 'local/small' });
    // Held open so the form can be edited while the first test is still running.
    const first = deferred<unknown>();
    const replies = [
      first.promise,
      Promise.resolve({ ok: false, error: '连接失败（HTTP 401），请检查地址、密钥和模型权限。' }),
    ];
    // Each click takes the next reply: the first gets the held promise, the second the failure.
    answers['velmora:test-custom-model'] = () => replies.shift();
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Local router' }));

    fireEvent.click(dialog().getByRole('button', { name: 'Test connection' }));
    expect(dialog().getByRole('button', { name: 'Testing…' })).toBeTruthy();
    // Any answer now describes a form that no longer exists, so it must not be shown when it
    // arrives.
    type('Identifier', 'local-2');
    // act lets React finish the updates caused by the reply before the next line checks that no
    // status appeared.
    await act(async () => first.resolve({ ok: true, model: 'small' }));
    expect(dialog().queryByRole('status')).toBeNull();
    // The request was built before the edit, so it still says 'local'. No key was typed and none
    // is sent; toEqual also accepts a property that is present but undefined.
    expect(sent('velmora:test-custom-model')[0]).toEqual([
      {
        provider: {
          id: 'local',
          name: 'Local router',
          kind: 'openai',
          apiBase: LOCAL.apiBase,
          models: ['small'],
        },
        model: 'small',
      },
    ]);

    fireEvent.click(dialog().getByRole('button', { name: 'Test connection' }));
    // The core's own words, untranslated.
    await waitFor(() =>
      expect(dialog().getByRole('status').textContent).toBe(
        '连接失败（HTTP 401），请检查地址、密钥和模型权限。',
      ),
    );
  });

  it('deletes a provider once confirmed, and picks a default among naturally sorted pairs', async () => {
    // Chosen to tell natural order from plain text order: as text, 'm10' sorts before 'm9', while
    // the list must show m9 first.
    const other = { ...LOCAL, id: 'b', name: 'B', models: ['m10', 'm9'] };
    core({ providers: [LOCAL, other], defaultModel: 'local/small' });
    answers['velmora:save-custom-models'] = ([providers, defaultModel]) => ({ providers, defaultModel });
    await shown();
    const choice = screen.getByLabelText('Default model') as HTMLSelectElement;
    expect([...choice.options].map((option) => option.value)).toEqual(['b/m9', 'b/m10', 'local/small']);
    // Choosing a default saves at once, with no separate button; this is the first of the two
    // saves checked at the end.
    fireEvent.change(choice, { target: { value: 'b/m9' } });
    await waitFor(() => expect(choice.value).toBe('b/m9'));

    fireEvent.click(screen.getByRole('button', { name: 'Delete Local router' }));
    const asked = await screen.findByRole('alertdialog', {
      name: 'Remove Local router? Agents using these models will be unable to chat until reconfigured. Chat history will be kept.',
    });
    // Cancelling must send nothing, which the final check proves by finding no extra save.
    fireEvent.click(within(asked).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Local router' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('Local router')).toBeNull());
    // One save for the new default and one for the confirmed removal. The default stays 'b/m9' in
    // the second, because its provider was not the one removed.
    expect(
      sent('velmora:save-custom-models').map(([providers, model]) => [
        (providers as ListedCustomProvider[]).map((p) => p.id),
        model,
      ]),
    ).toEqual([
      [['local', 'b'], 'b/m9'],
      [['b'], 'b/m9'],
    ]);
  });
});

describe('CustomModelSettings: the gateway’s authorization', () => {
  // The language is set before rendering because the gateway's preset is offered only in Chinese.
  // It leaves an unsaved new provider open in the dialog, with the OAuth method selected.
  async function gatewayDialog() {
    setPreferences({ language: 'zh-CN' });
    core();
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '添加服务商' }));
    fireEvent.change(dialog().getByLabelText('服务商预设'), { target: { value: 'ampleroute' } });
  }

  it('puts an authorized key in the form; typing in the address drops it; saving sends it', async () => {
    await gatewayDialog();
    answers['velmora:authorize-ampleroute'] = () => 'issued-key';
    answers['velmora:save-custom-models'] = ([providers, defaultModel]) => ({ providers, defaultModel });
    expect(dialog().getByText('在浏览器中继续，无需复制 API 密钥。')).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: '授权 Ampleroute' }));
    await waitFor(() => expect(dialog().getByText('✓ 授权成功，保存后即可完成。')).toBeTruthy());
    expect(dialog().getByRole('button', { name: '重新授权' })).toBeTruthy();

    // One character more: the key is gone and the address is no longer the gateway's.
    type('API 地址', 'https://ampleroute.ai/gateway/v1x');
    expect(dialog().getByText('在浏览器中继续，无需复制 API 密钥。')).toBeTruthy();
    expect((dialog().getByRole('button', { name: '授权 Ampleroute' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // For authorizing, a trailing slash still counts as the gateway's address, unlike the exact
    // match used to pick a preset for a stored provider. The key was dropped by the earlier edit,
    // so it has to be obtained again.
    type('API 地址', 'https://ampleroute.ai/gateway/v1/');
    fireEvent.click(dialog().getByRole('button', { name: '授权 Ampleroute' }));
    await waitFor(() => expect(dialog().getByText('✓ 授权成功，保存后即可完成。')).toBeTruthy());

    // The manual method shows the obtained key, masked.
    fireEvent.change(dialog().getByLabelText('认证方式'), { target: { value: 'apikey' } });
    expect((dialog().getByLabelText('API 密钥') as HTMLInputElement).value).toBe('issued-key');
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The key obtained by authorization goes out in the same apiKey field as a typed one.
    const [providers] = sent('velmora:save-custom-models')[0] as [{ apiKey?: string }[]];
    expect(providers[0]?.apiKey).toBe('issued-key');
  });

  it('a key that comes after an edit is dropped, and a failure after a cancel shows nothing', async () => {
    await gatewayDialog();
    const flows = [deferred<string>(), deferred<string>()];
    // A copy to take from, so that flows keeps its positions and the test can still settle each
    // one by index.
    const pending = [...flows];
    answers['velmora:authorize-ampleroute'] = () => pending.shift()?.promise;
    answers['velmora:cancel-ampleroute'] = () => undefined;

    fireEvent.click(dialog().getByRole('button', { name: '授权 Ampleroute' }));
    expect(dialog().getByText('正在等待浏览器授权…')).toBeTruthy();
    // The display name has nothing to do with the key, yet editing it still cancels the running
    // authorization.
    type('显示名称', 'Gateway');
    expect(sent('velmora:cancel-ampleroute')).toHaveLength(1);
    await act(async () => flows[0]?.resolve('late-key'));
    expect(dialog().queryByRole('alert')).toBeNull();
    expect(dialog().getByRole('button', { name: '授权 Ampleroute' })).toBeTruthy();
    // The OAuth method does not show the key, so the test switches to the manual one: an empty
    // field proves that 'late-key' was not stored.
    fireEvent.change(dialog().getByLabelText('认证方式'), { target: { value: 'apikey' } });
    expect((dialog().getByLabelText('API 密钥') as HTMLInputElement).value).toBe('');
    fireEvent.change(dialog().getByLabelText('认证方式'), { target: { value: 'oauth' } });

    fireEvent.click(dialog().getByRole('button', { name: '授权 Ampleroute' }));
    fireEvent.click(dialog().getByRole('button', { name: '取消授权' }));
    // The rejection arrives after the person has cancelled, so it is an expected end and must not
    // raise an alert.
    await act(async () => flows[1]?.reject(new Error('Ampleroute authorization cancelled.')));
    expect(dialog().queryByRole('alert')).toBeNull();
    expect(dialog().queryByText('正在等待浏览器授权…')).toBeNull();
  });

  it('closing the dialog while authorizing cancels the flow and shows nothing', async () => {
    await gatewayDialog();
    const flow = deferred<string>();
    answers['velmora:authorize-ampleroute'] = () => flow.promise;
    answers['velmora:cancel-ampleroute'] = () => undefined;
    fireEvent.click(dialog().getByRole('button', { name: '授权 Ampleroute' }));
    fireEvent.click(dialog().getByRole('button', { name: '取消' }));
    // The dialog closes at once, without waiting for the flow to settle; the rejection that
    // follows then finds no form to report to.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent('velmora:cancel-ampleroute')).toHaveLength(1);
    await act(async () => flow.reject(new Error('Ampleroute authorization cancelled.')));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaving the tab while authorizing cancels the flow', async () => {
    await gatewayDialog();
    // Never settles, so the cancel call can only come from the component being unmounted.
    answers['velmora:authorize-ampleroute'] = () => new Promise(() => undefined);
    answers['velmora:cancel-ampleroute'] = () => undefined;
    fireEvent.click(dialog().getByRole('button', { name: '授权 Ampleroute' }));
    // Unmounts the component, as leaving the tab does. The recorded calls live outside it and can
    // still be read; the cleanup after each test then finds nothing left to unmount.
    cleanup();
    expect(sent('velmora:cancel-ampleroute')).toHaveLength(1);
  });
});
