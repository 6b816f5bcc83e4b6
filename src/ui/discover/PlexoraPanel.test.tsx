// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, startCloudServer } from '../../../test/fakes/cloud-server';
import { type TempStore, tempStore } from '../../../test/helpers/temp-store';
import { PlexoraManager } from '../../channels/plexora';
import { createVelmoraBridge } from '../../shared/channels';
import { HandlerRegistry, type IpcSender } from '../../shell/bridge';
import { registerConnectorChannels } from '../../shell/connector-channels';
import { PlexoraPanel } from './PlexoraPanel';

/**
 * The channels accept a caller by comparing it with this very object, so `invoke` has to hand over
 * `PAGE` itself; an equal copy would not match.
 */
const PAGE: IpcSender = { id: 1, isDestroyed: () => false };
let cloud: CloudServer;
let temp: TempStore | undefined;
beforeAll(async () => {
  cloud = await startCloudServer();
});
afterAll(() => cloud.close());
afterEach(() => {
  cleanup();
  temp?.dispose();
  // One server is shared by the whole file, so a clock moved by one test has to be put back before
  // the next one starts.
  cloud.clockOffset = 0;
});

/** The page over the real connector channels and client, against the local service's pretend platform. */
async function page() {
  temp = tempStore();
  temp.store.setCurrentAccountId('user-1');
  const token = await cloud.service.accounts.createSession('user-1', undefined, Date.now());
  const opened: string[] = [];
  const changed = new Set<() => void>();
  const plexora = new PlexoraManager(
    temp.store,
    cloud.url,
    () => token,
    (url) => void opened.push(url),
  );
  const registry = new HandlerRegistry();
  registerConnectorChannels(registry, { plexora, isAppWindow: (sender) => sender === PAGE });
  // Counts only the polls of a single session; `connect` and `list` commands use other ops and
  // leave the number alone.
  const sessionCalls = () =>
    cloud.requests.filter((request) => request.route === 'connectors' && request.body.op === 'session')
      .length;
  (globalThis as { velmora?: unknown }).velmora = createVelmoraBridge(
    {
      invoke: (channel, args) => registry.invoke(PAGE, channel, args),
      send: () => undefined,
      subscribe: (_channel, listener) => {
        // A fresh wrapper for each subscription lets the returned function remove just that one
        // from the set.
        const call = () => listener(undefined);
        changed.add(call);
        return () => changed.delete(call);
      },
    },
    'linux',
  );
  render(<PlexoraPanel confirm={async () => true} />);
  // Plays the change event: the panel answers by loading the listing again.
  const notify = () => {
    for (const listener of changed) listener();
  };
  return { opened, sessionCalls, notify };
}

describe('PlexoraPanel', () => {
  it('turns an authorization whose link expired into an error without asking, and a dismissal hides it for good', async () => {
    const { opened, sessionCalls, notify } = await page();
    fireEvent.click(await screen.findByRole('button', { name: 'Pretend Notes' }));
    // The platform's clock runs behind, so the link it hands out has already expired here.
    cloud.clockOffset = -20 * 60_000;
    fireEvent.click(screen.getByRole('button', { name: 'Add account' }));
    await screen.findByText('Finish connecting in your browser…');
    expect(opened).toHaveLength(1);
    // Taken while the first poll timer is still running, so a poll that asked the service would
    // raise the count compared below.
    const asked = sessionCalls();
    // The expiry is noticed only when the 5 s poll timer fires, which is longer than the default
    // wait of `findByText`.
    await screen.findByText('The link expired. Connect again to create a new link.', undefined, {
      timeout: 8_000,
    });
    expect(sessionCalls()).toBe(asked);

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The load at mount already made one `list` request, so a count above one shows that this
    // reload reached the service.
    notify();
    // The client still tracks the session as waiting; the dismissed id stays away after every load.
    await waitFor(() =>
      expect(cloud.requests.filter((request) => request.body.op === 'list').length).toBeGreaterThan(1),
    );
    // A request is recorded before its answer has been rendered. Without this pause the checks
    // below could pass on the old screen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByText('Finish connecting in your browser…')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  }, 20_000);
});
