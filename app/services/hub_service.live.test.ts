// The hub service against the demo world's real SignalR hub over loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HubConnectionState, LogLevel } from '@microsoft/signalr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignalRHub } from '../../sim/signalr_server';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { CallHistory } from './call_history';
import { buildHubConnection, HUB_PATH, HubService } from './hub_service';
import { SettingsService } from './settings_service';

/**
 * Reconnection runs over real sockets with real delays, so the tests poll for a result instead of
 * advancing a fake clock.
 */
const WAIT = { timeout: 15_000, interval: 20 };

let server: http.Server;
let hubServer: SignalRHub;
let joins: string[];
let history: CallHistory;
let service: HubService;

function newService(retryDelaysMs?: number[]): HubService {
  const build = (url: string) => buildHubConnection(url, retryDelaysMs, LogLevel.None);
  return new HubService(build, history, new SettingsService());
}

beforeEach(async () => {
  installFakes();
  joins = [];
  hubServer = new SignalRHub({ path: HUB_PATH, log: () => undefined });
  // The joins list records order and repeats for the tests to compare; the group entry is what
  // lets sendToGroup reach this connection later.
  hubServer.on('JoinAsOwner', (conn, [mbsId]) => {
    joins.push(`owner ${String(mbsId)}`);
    conn.groups.add(`store:${String(mbsId)}`);
  });
  hubServer.on('JoinAsHq', (_conn, [pass]) => {
    joins.push(`hq ${String(pass)}`);
    return 'ok';
  });
  server = http.createServer((req, res) => {
    if (!hubServer.handleHttp(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  // Node reports WebSocket upgrades through this event instead of the request handler. A socket
  // the hub does not take must be destroyed here, or it would stay open.
  server.on('upgrade', (req, socket, head) => {
    if (!hubServer.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // config must therefore be set after this wait and before a test connects.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  setConfig({ ...testConfig, storeServerBase: `http://127.0.0.1:${port}` });
  history = new CallHistory();
});

afterEach(async () => {
  // The client leaves first, so stopping the hub does not look like a lost link to it. Open
  // connections are then closed because server.close waits for them to end.
  await service.disconnect();
  hubServer.stop();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('HubService on the demo hub', () => {
  it('re-joins its stores after the link drops and keeps receiving events', { timeout: 30_000 }, async () => {
    service = newService();
    const joined = vi.fn();
    service.onJoined = joined;
    await service.connect(['s1', 's2']);
    expect(joins).toEqual(['owner s1', 'owner s2']);

    hubServer.dropAll();
    // The handler was set before connect, so the first call belongs to the initial join and the
    // second to the join after the drop.
    await vi.waitFor(() => expect(joined).toHaveBeenCalledTimes(2), WAIT);
    expect(joins).toEqual(['owner s1', 'owner s2', 'owner s1', 'owner s2']);
    expect(service.joinGeneration).toBe(2);

    // Group membership belongs to a connection, so this event arrives only if the new connection
    // joined s2 again.
    hubServer.sendToGroup('store:s2', 'HelpRequested', { requestId: 'r1', kioskId: 'k1', mbsId: 's2' });
    await vi.waitFor(() => expect(history.entries[0]?.status).toBe('ringing'), WAIT);
  });

  it(
    'after reconnection gave up, resumeAndProcess restarts and re-joins once the hub is back',
    { timeout: 30_000 },
    async () => {
      // Short delays let automatic reconnection run out of attempts quickly once the hub stops.
      service = newService([0, 50, 100]);
      await service.connect(['s1']);
      expect(await service.joinAsHq('P')).toBe('ok');
      const joined = vi.fn();
      service.onJoined = joined;

      hubServer.stop();
      await vi.waitFor(() => expect(service.connection?.state).toBe(HubConnectionState.Disconnected), WAIT);
      // With the hub still stopped, the call must resolve without throwing and without reporting a
      // join.
      await service.resumeAndProcess();
      expect([service.connected, joined.mock.calls.length]).toEqual([false, 0]);

      hubServer.start();
      // Emptying the list leaves only the joins made by the next resume. The test called joinAsHq
      // just once, before the stop, so 'hq P' appearing again means the service repeated it by
      // itself.
      joins.length = 0;
      await service.resumeAndProcess();
      expect(service.connected).toBe(true);
      expect(joins).toEqual(['owner s1', 'hq P']);
      expect(joined).toHaveBeenCalledTimes(1);
    },
  );
});
