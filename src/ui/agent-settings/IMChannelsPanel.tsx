/*
 * Shows an agent's messaging channels as cards and swaps them for a setup view while a provider is
 * selected. Setup runs either through a QR login, started by startLogin and followed by a polling
 * effect, or through a form sent by submit. A separate loop keeps the channel list fresh in both
 * views. Starting a login, connecting and disconnecting go through operate, which shares one busy
 * flag and one error line. Replies can arrive late, so the attempt counter and the shown flag
 * decide whether a login reply still belongs on the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { IMChannelSummary, IMLoginStart, IMLoginStatus, IMProvider } from '../../shared/im-channels';
import { velmoraBridge } from '../bridge';
import { agentDisplayName } from '../foundation/names';
import { messageSendError } from '../foundation/send-error';
import { interfaceLanguage } from '../foundation/translate';
import { QrCode } from '../settings/QrCode';

/**
 * Texts are pairs with English first and Chinese second, the order in which say reads them.
 */
interface ProviderEntry {
  id: IMProvider;
  /** The app's name as its people know it in each language. */
  name: readonly [string, string];
  /**
   * A file name below channels/, used for both the card and the setup title.
   */
  icon: string;
  /**
   * Stands on the card until a connected channel has a label of its own to show there.
   */
  description: readonly [string, string];
  scanHint?: readonly [string, string];
  /**
   * Without it the QR view has no link to the form, which is how WeChat stays limited to scanning.
   */
  formLink?: readonly [string, string];
}

/**
 * The cards appear in this order. Telegram has neither a scan hint nor a form link because its
 * setup opens on the form.
 */
const PROVIDERS: readonly ProviderEntry[] = [
  {
    id: 'wechat',
    name: ['WeChat', '微信'],
    icon: 'wechat.svg',
    description: ['Scan with WeChat to connect this contact.', '微信扫码，将私信转发给这个联系人。'],
    scanHint: [
      'Scan with the WeChat mobile app and confirm login on your phone.',
      '使用微信手机客户端扫码，并在手机上确认登录。',
    ],
  },
  {
    id: 'wecom',
    name: ['WeCom', '企业微信'],
    icon: 'wecom.png',
    description: [
      'Scan with WeCom to create a smart bot, or enter its Bot ID and Secret.',
      '企业微信扫码创建智能机器人，也可填写 Bot ID 和 Secret。',
    ],
    scanHint: [
      'Scan with the WeCom mobile app to create a smart bot and connect it.',
      '使用企业微信手机客户端扫码，将自动创建智能机器人并连接。',
    ],
    formLink: ['Enter Bot ID and Secret instead', '改为填写 Bot ID 和 Secret'],
  },
  {
    id: 'feishu',
    name: ['Feishu', '飞书'],
    icon: 'feishu.png',
    description: [
      'Scan with Feishu to create a bot, or enter a custom app’s credentials.',
      '飞书扫码一键创建机器人，也可填写自建应用凭证。',
    ],
    scanHint: [
      'Scan with the Feishu mobile app to create a bot and connect it. Then message the bot to start chatting.',
      '使用飞书手机客户端扫码，将自动创建机器人并连接，之后私信机器人即可开始聊天。',
    ],
    formLink: ['Enter app credentials instead', '改为填写应用凭证'],
  },
  {
    id: 'telegram',
    name: ['Telegram', 'Telegram'],
    icon: 'telegram.svg',
    description: [
      'Connect a Telegram bot to chat with this contact.',
      '连接 Telegram 机器人，与这个联系人聊天。',
    ],
  },
];

/**
 * Shared by Telegram and WeCom; the Feishu steps end with their own wording, which joins pairing
 * to publishing the app.
 */
const PAIR_STEP: readonly [string, string] = [
  'After connecting, send the pairing command to your bot in a private chat.',
  '连接后，在机器人私信中发送配对指令即可开始聊天。',
];

/**
 * Has no WeChat entry, since that provider never reaches the form. A new provider with a form
 * needs its steps here, or rendering the list would fail.
 */
const STEPS: Record<'telegram' | 'wecom' | 'feishu', readonly (readonly [string, string])[]> = {
  telegram: [
    [
      'Open @BotFather in Telegram and send /newbot.',
      '在 Telegram 打开 @BotFather，发送 /newbot 创建机器人。',
    ],
    [
      'Paste the Bot Token below. Use a bot that is not connected to another service.',
      '将 Bot Token 粘贴到下方，请使用尚未接入其他服务的机器人。',
    ],
    PAIR_STEP,
  ],
  wecom: [
    [
      'In the WeCom admin console, create a smart bot under App Management, choose API mode with a long connection.',
      '在企业微信管理后台「应用管理 → 智能机器人」创建机器人，选择 API 模式并使用长连接。',
    ],
    [
      'Paste the Bot ID and Secret below. Use a bot that is not connected to another service.',
      '将 Bot ID 和 Secret 填写到下方，请使用尚未接入其他服务的机器人。',
    ],
    PAIR_STEP,
  ],
  feishu: [
    [
      'Create a custom app in Feishu Open Platform and enable the bot capability.',
      '在飞书开放平台创建企业自建应用，开启机器人能力。',
    ],
    [
      'Enable im:message.p2p_msg:readonly, im:message:send_as_bot and im:message.reactions:write_only permissions (for typing status).',
      '开通 im:message.p2p_msg:readonly、im:message:send_as_bot 和 im:message.reactions:write_only（输入中状态）权限。',
    ],
    [
      'Connect below, then select persistent connection in Events & callbacks and subscribe to im.message.receive_v1.',
      '填写凭证连接后，在「事件与回调」选择长连接，订阅 im.message.receive_v1。',
    ],
    [
      'Publish the app and make it available to your account. Send the pairing command in a private chat.',
      '发布应用版本，确保你的账号在可用范围内，然后私信机器人发送配对指令。',
    ],
  ],
};

/**
 * Counted from the end of one request to the start of the next, so a slow answer delays the loop
 * instead of letting requests pile up.
 */
const LIST_REFRESH_MS = 2500;
/**
 * The pause after a failed login poll, longer than the usual 1500 or 3000 ms.
 */
const POLL_FAILURE_MS = 5000;

/** Each text of this page is written in both languages where it stands. */
function say([english, chinese]: readonly [string, string]): string {
  // Any language other than zh-CN falls back to English.
  return interfaceLanguage() === 'zh-CN' ? chinese : english;
}

const failureText = messageSendError;

/**
 * False also when nothing is selected, so callers can pass the selection as it is.
 */
const scannable = (provider: IMProvider | undefined): boolean =>
  provider !== undefined && provider !== 'telegram';

interface Props {
  agent: Pick<AgentRecord, 'id' | 'name'>;
}

/** The agent's messaging-app channels: the four apps, connecting by QR code or credentials, pairing, disconnecting. */
export function IMChannelsPanel({ agent }: Props) {
  const [channels, setChannels] = useState<IMChannelSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<IMProvider>();
  // Empty until the core has answered the start request, and emptied again to end a session: the
  // polling effect depends on it, and its cleanup does the cancelling.
  const [login, setLogin] = useState<IMLoginStart>();
  const [status, setStatus] = useState<IMLoginStatus>('wait');
  // True when the user chose the form for a provider that could also be scanned. Telegram shows
  // its form without it.
  const [manual, setManual] = useState(false);
  const [token, setToken] = useState('');
  // Holds the Bot ID for WeCom and the App ID for Feishu; submit gives it the right name.
  const [appId, setAppId] = useState('');
  const [secret, setSecret] = useState('');
  // The provider whose card is asking for confirmation. As a single value, it lets one card ask at
  // a time.
  const [confirming, setConfirming] = useState<IMProvider>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Raised whenever a login starts, is confirmed or is left. A reply that carries an older number
  // no longer belongs to what is on screen.
  const attempt = useRef(0);
  // False after unmounting. Replies check it before changing state or, for a login, before keeping
  // the session.
  const shown = useRef(true);
  const firstField = useRef<HTMLInputElement>(null);
  // For a scannable provider this needs the manual choice; for Telegram the selection is enough.
  const formShown = selected !== undefined && (manual || !scannable(selected));

  useEffect(() => {
    // Runs when the form appears, not on each keystroke, so it does not pull the focus back from
    // another field.
    if (formShown) firstField.current?.focus();
  }, [formShown]);

  useEffect(() => {
    // Set on mount as well, because Strict Mode in development runs the cleanup once and then
    // mounts the same refs again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Lets failures through to the caller, since each one treats them differently: the loop reports
  // and goes on, while a connect stops before leaving the form.
  const refreshList = useCallback(async () => {
    const listed = (await velmoraBridge().listIMChannels(agent.id)) as IMChannelSummary[];
    if (shown.current) setChannels(listed);
  }, [agent.id]);

  // The loop starts again when the agent changes, because refreshList is rebuilt for the new id.
  // It also keeps running behind the setup view.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const tick = async (): Promise<void> => {
      try {
        await refreshList();
      } catch (failure) {
        if (!stopped) setError(failureText(failure));
      }
      // A request may finish after the cleanup, when there is no timer left to clear. Without this
      // check it would schedule another round for a page that is gone.
      if (stopped) return;
      // Ends the loading state after the first attempt even if it failed, so the cards appear
      // below the error.
      setLoading(false);
      timer = setTimeout(() => void tick(), LIST_REFRESH_MS);
    };
    void tick();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [refreshList]);

  // Runs one action with the buttons disabled and the previous error cleared. A failure ends up in
  // the error line and is not passed on, which is why callers can ignore the returned promise.
  const operate = async (work: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Also serves as the refresh of an expired code and as the way back from the form, so it resets
  // whatever an earlier try left behind.
  const startLogin = (provider: IMProvider): void => {
    attempt.current += 1;
    // This try's own number, kept for comparison when the reply arrives.
    const mine = attempt.current;
    // Clearing the old login makes the polling effect clean up, which cancels that session before
    // its replacement is shown.
    setLogin(undefined);
    setStatus('wait');
    setManual(false);
    void operate(async () => {
      const started = (await velmoraBridge().startIMLogin(agent.id, provider)) as IMLoginStart;
      // If this try is number 1 and the counter has since moved to 2, or the page is gone, the new
      // session is unwanted. The polling effect never saw it, so it has to be cancelled right
      // here.
      if (shown.current && attempt.current === mine) setLogin(started);
      else
        void velmoraBridge()
          .cancelIMLogin(agent.id, started.sessionId)
          .catch(() => undefined);
    });
  };

  // Polls the started login; leaving it, or the page, cancels it in the core.
  useEffect(() => {
    // Polls only while the QR view has a session. Changing any of these values runs the cleanup of
    // the previous session first.
    if (!login || manual || !scannable(selected)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // WeChat is asked every 1500 ms and the other scannable apps every 3000 ms, measured from the
    // end of each answer.
    const every = selected === 'wechat' ? 1500 : 3000;
    const poll = async (): Promise<void> => {
      let next = every;
      try {
        const answer = (await velmoraBridge().pollIMLogin(agent.id, login.sessionId)) as {
          status: IMLoginStatus;
        };
        // The session was left while the request was under way, so its answer must not change the
        // status of a newer one.
        if (stopped) return;
        setStatus(answer.status);
        if (answer.status === 'confirmed') {
          // Must come before the state changes below. They trigger the cleanup, which reads this
          // flag and would otherwise cancel a login that has just succeeded.
          stopped = true;
          attempt.current += 1;
          setSelected(undefined);
          setLogin(undefined);
          // Fetches the list at once so the new channel shows without waiting for the next round.
          // A failure is reported here, so that it does not fall into the catch below and restart
          // the polling.
          await refreshList().catch((failure) => setError(failureText(failure)));
          return;
        }
        // Both are final, so no further poll is scheduled. The session stays set until the user
        // refreshes or leaves, and the cleanup then still sends its cancellation.
        if (answer.status === 'expired' || answer.status === 'denied') return;
      } catch (failure) {
        if (stopped) return;
        setError(failureText(failure));
        // A failed poll does not end the login: the error is shown and the same session is asked
        // again after 5000 ms.
        next = POLL_FAILURE_MS;
      }
      if (!stopped) timer = setTimeout(() => void poll(), next);
    };
    void poll();
    return () => {
      // Read before the next line overwrites it: true here means the login was confirmed and has
      // nothing to cancel.
      const wasStopped = stopped;
      stopped = true;
      clearTimeout(timer);
      // Nobody is waiting for this answer, and the page may be gone, so a failure to cancel is
      // dropped.
      if (!wasStopped)
        void velmoraBridge()
          .cancelIMLogin(agent.id, login.sessionId)
          .catch(() => undefined);
    };
  }, [login, manual, selected, agent.id, refreshList]);

  // Returns to the cards and empties the typed credentials, so that they do not appear in the form
  // of the next provider. Clearing the login also ends a running session through the polling
  // effect.
  const leaveSetup = (): void => {
    attempt.current += 1;
    setSelected(undefined);
    setLogin(undefined);
    setManual(false);
    setError('');
    setToken('');
    setAppId('');
    setSecret('');
  };

  // Selecting is enough to open the Telegram form; the other providers ask for a QR code straight
  // away.
  const connectCard = (provider: IMProvider): void => {
    setSelected(provider);
    setError('');
    if (scannable(provider)) startLogin(provider);
  };

  // Raises the counter so that a pending login reply is cancelled on arrival, while clearing the
  // login cancels one that is already being polled.
  const toForm = (): void => {
    attempt.current += 1;
    setLogin(undefined);
    setError('');
    setManual(true);
  };

  // The same two fields serve WeCom and Feishu, so the provider decides the names: appId and
  // secret become botId and secret for WeCom, or appId and appSecret for Feishu. Telegram sends
  // its token alone.
  const submit = (): void => {
    const provider = selected;
    if (!provider) return;
    const input =
      provider === 'telegram'
        ? { provider, token }
        : provider === 'wecom'
          ? { provider, botId: appId, secret }
          : { provider, appId, appSecret: secret };
    void operate(async () => {
      await velmoraBridge().connectIMChannel(agent.id, input);
      if (!shown.current) return;
      // Done before leaving, so the cards already show the new channel when they come back. If
      // connecting or this refresh fails, the form stays open with its values and the error.
      await refreshList();
      leaveSetup();
    });
  };

  const disconnect = (provider: IMProvider): void => {
    void operate(async () => {
      await velmoraBridge().disconnectIMChannel(agent.id, provider);
      await refreshList();
      // Reached only when both calls succeed; after a failure the question stays on the card for
      // another try.
      if (shown.current) setConfirming(undefined);
    });
  };

  // Copies the command just as the button shows it, with one blank: a code of 1234 gives "/pair
  // 1234". It skips operate, so copying does not disable the other buttons.
  const copyPairing = (code: string): void => {
    void velmoraBridge()
      .copyText(`/pair ${code}`)
      .catch((failure) => setError(failureText(failure)));
  };

  // Undefined while nothing is selected, which makes the component fall through to the cards.
  const entry = PROVIDERS.find((provider) => provider.id === selected);
  // Built once for both views, so an error stays visible in whichever of them is showing.
  const alert = error ? (
    <p className="im-channels-error" role="alert">
      {error}
    </p>
  ) : null;

  if (entry) {
    const showQr = scannable(entry.id) && !manual;
    // An expired or declined session is still stored, so the status has to be checked too;
    // otherwise a code that can no longer be used would remain on screen.
    const live = login && status !== 'expired' && status !== 'denied';
    // At this point the value may still be 'wechat', but it is used only in the form branch.
    // WeChat is scannable and has no link that sets manual, so it does not get there.
    const formProvider = entry.id as 'telegram' | 'wecom' | 'feishu';
    return (
      <div className="im-channels">
        {alert}
        <button type="button" className="link-button" disabled={busy} onClick={leaveSetup}>
          {say(['All channels', '全部渠道'])}
        </button>
        <h4 className="im-channels-setup-title">
          <img src={`channels/${entry.icon}`} alt="" width={24} height={24} />
          {say(['Connect', '连接'])} {say(entry.name)}
        </h4>
        {showQr ? (
          <div className="im-channels-qr">
            <p>{entry.scanHint ? say(entry.scanHint) : null}</p>
            {live ? (
              <QrCode text={login.qr} size={208} level="M" margin={2} title={`${say(entry.name)} QR`} />
            ) : (
              <div className="im-channels-qr-placeholder">
                {busy
                  ? say(['Getting QR code…', '正在获取二维码…'])
                  : say(['Refresh the QR code to continue', '请刷新二维码后继续'])}
              </div>
            )}
            <p className="im-channels-qr-status" aria-live="polite">
              {status === 'scaned'
                ? say(['Scanned. Confirm on your phone.', '已扫码，请在手机上确认。'])
                : status === 'expired'
                  ? say(['QR code expired.', '二维码已过期。'])
                  : status === 'denied'
                    ? say(['Authorization was declined.', '已拒绝授权。'])
                    : say(['Waiting for scan', '等待扫码'])}
            </p>
            <button type="button" className="button" disabled={busy} onClick={() => startLogin(entry.id)}>
              {say(['Refresh QR code', '刷新二维码'])}
            </button>
            {entry.formLink ? (
              <button type="button" className="link-button" disabled={busy} onClick={toForm}>
                {say(entry.formLink)}
              </button>
            ) : null}
          </div>
        ) : (
          <form
            className="im-channels-form"
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page and
              // lose the setup.
              event.preventDefault();
              submit();
            }}
          >
            <ol>
              {STEPS[formProvider].map((step) => (
                <li key={step[0]}>{say(step)}</li>
              ))}
            </ol>
            {formProvider === 'telegram' ? (
              <label>
                Bot Token
                <input
                  type="password"
                  required
                  ref={firstField}
                  disabled={busy}
                  placeholder="123456789:AAE…"
                  value={token}
                  onChange={(event) => setToken(event.target.value)}
                />
              </label>
            ) : (
              <>
                <label>
                  {formProvider === 'wecom' ? 'Bot ID' : 'App ID'}
                  <input
                    required
                    ref={firstField}
                    disabled={busy}
                    placeholder={formProvider === 'feishu' ? 'cli_…' : undefined}
                    value={appId}
                    onChange={(event) => setAppId(event.target.value)}
                  />
                </label>
                <label>
                  {formProvider === 'wecom' ? 'Secret' : 'App Secret'}
                  <input
                    type="password"
                    required
                    disabled={busy}
                    value={secret}
                    onChange={(event) => setSecret(event.target.value)}
                  />
                </label>
              </>
            )}
            <p className="agent-note">
              {say([
                'Credentials are encrypted in your local system keychain-backed storage.',
                '凭证使用系统钥匙串加密后保存在本机。',
              ])}
            </p>
            <div className="im-channels-actions">
              {scannable(entry.id) ? (
                <button
                  type="button"
                  className="link-button"
                  disabled={busy}
                  onClick={() => startLogin(entry.id)}
                >
                  {say(['Scan a QR code instead', '改为扫码连接'])}
                </button>
              ) : null}
              <button type="submit" className="button primary" disabled={busy}>
                {busy ? say(['Connecting…', '正在连接…']) : say(['Connect', '连接'])}
              </button>
            </div>
          </form>
        )}
      </div>
    );
  }

  // The pairing command is offered while a channel has a code and is not yet paired. Once paired,
  // a note takes its place. The busy flag is shared, so an action on one card disables the connect
  // and disconnect buttons on the others too.
  return (
    <div className="im-channels">
      <p className="im-channels-intro">
        {interfaceLanguage() === 'zh-CN'
          ? `为「${agentDisplayName(agent)}」连接即时通讯平台，在其他 IM 中与其聊天。`
          : `Connect ${agentDisplayName(agent)} to your messaging apps.`}
      </p>
      <p className="agent-note">
        {say([
          'Keep Velmora running and signed in. Text, images and files are supported; all channels share this contact’s conversation.',
          '接收消息时需保持 Velmora 运行并登录。支持文字、图片和文件，所有渠道共用此联系人的聊天记录。',
        ])}
      </p>
      {alert}
      {loading ? (
        <p className="agent-note">{say(['Loading…', '正在加载…'])}</p>
      ) : (
        <ul className="im-channels-cards">
          {PROVIDERS.map((provider) => {
            // Matches a provider with its channel, if there is one. The card has room for a single
            // channel, so the first match is used, and no match gives the Connect button.
            const channel = channels.find((item) => item.provider === provider.id);
            return (
              <li key={provider.id} className="im-channel-card" data-provider={provider.id}>
                <img src={`channels/${provider.icon}`} alt="" width={32} height={32} />
                <div className="im-channel-card-body">
                  <div className="im-channel-card-head">
                    <strong>{say(provider.name)}</strong>
                    {channel ? (
                      <span className={`im-channel-state im-channel-state-${channel.status}`}>
                        {channel.status === 'error'
                          ? say(['Attention', '连接异常'])
                          : channel.status === 'connecting'
                            ? say(['Connecting', '连接中'])
                            : say(['Connected', '已连接'])}
                      </span>
                    ) : null}
                  </div>
                  <p className="agent-note">{channel?.label ? channel.label : say(provider.description)}</p>
                  {channel?.error ? <p className="im-channel-error">{channel.error}</p> : null}
                  {channel && !channel.paired && channel.pairingCode ? (
                    <div className="im-channel-pairing">
                      <p className="agent-note">
                        {say([
                          'Send this command in a private chat with the bot to pair your account:',
                          '在机器人私信中发送以下指令，绑定你的账号：',
                        ])}
                      </p>
                      <button
                        type="button"
                        className="im-channel-pair-command"
                        title={say(['Copy pairing command', '复制配对指令'])}
                        onClick={() => copyPairing(channel.pairingCode ?? '')}
                      >
                        /pair {channel.pairingCode}
                      </button>
                    </div>
                  ) : null}
                  {channel?.paired ? (
                    <p className="im-channel-paired">
                      {say(['Paired · ready for private messages', '已配对 · 可以开始私信聊天'])}
                    </p>
                  ) : null}
                </div>
                <div className="im-channel-card-actions">
                  {channel && confirming === provider.id ? (
                    <>
                      <span>
                        {say([
                          'Disconnect this bot? You can reconnect later.',
                          '断开这个机器人？之后可以重新连接。',
                        ])}
                      </span>
                      <button
                        type="button"
                        className="button"
                        disabled={busy}
                        onClick={() => setConfirming(undefined)}
                      >
                        {say(['Cancel', '取消'])}
                      </button>
                      <button
                        type="button"
                        className="button danger"
                        disabled={busy}
                        onClick={() => disconnect(provider.id)}
                      >
                        {say(['Disconnect', '断开连接'])}
                      </button>
                    </>
                  ) : channel ? (
                    <button
                      type="button"
                      className="button"
                      disabled={busy}
                      onClick={() => setConfirming(provider.id)}
                    >
                      {say(['Disconnect', '断开连接'])}
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="button primary"
                      disabled={busy}
                      onClick={() => connectCard(provider.id)}
                    >
                      {say(['Connect', '连接'])}
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
