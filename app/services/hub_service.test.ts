/*
 * Drives a `HubService` through its whole life against a scripted SignalR connection: joining,
 * losing the link, accepting a call, and reading what the server sends. Each test gets fresh
 * fakes, history, settings and hub from the outer `beforeEach`. The hub's connection factory
 * stores each connection in `conns` after passing it to `prepare`, so a test scripts faults before
 * the first start and then asserts on the recorded invocations, the history entries and the
 * callbacks. Time is faked: `settle` runs promise chains only, and anything that waits on a timer
 * needs the clock advanced explicitly. Tables cover the outgoing methods and the incoming events,
 * so a new hub method or event needs its row there.
 */
import { HubConnectionState } from '@microsoft/signalr';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { ScriptedHubConnection } from '../platform/fake/scripted_hub_connection';
import { CallHistory } from './call_history';
import { HUB_MAX_MESSAGE_BYTES, HubService, invocationBytes, readBinary, type RunningBroadcast } from './hub_service';
import { SettingsService } from './settings_service';

type Fakes = ReturnType<typeof installFakes>;

/**
 * The order counts: it is compared as it stands with the handlers registered before the start, and
 * with the keys of the `BAD` table further down. A new event has to be added at the same position
 * in both places.
 */
const EVENTS = [
  'HelpRequested',
  'HelpAccepted',
  'HelpCancelled',
  'ReceiveWebRtcAnswer',
  'ReceiveWebRtcIceCandidate',
  'ReceiveWebRtcHangup',
  'HelpDeclined',
  'ReceiveBroadcastAnswer',
  'ReceiveBroadcastIceCandidate',
  'ReceiveBroadcastStop',
  'ReceiveScreenFrame',
  'ReceiveCallRecording',
  'ReceiveCallTranscript',
];

/** Lets every pending promise chain run (the fakes answer asynchronously). */
async function settle(): Promise<void> {
  // Fifty microtask turns, no timers, so it works while the clock is faked. A chain that waits on
  // `setTimeout` does not move here, and one longer than fifty turns would be asserted on half
  // way.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * A reply that stays open for good, so that only the hub's own time-out can end the invocation.
 */
const never = () => new Promise<never>(() => undefined);

let fakes: Fakes;
let history: CallHistory;
let settings: SettingsService;
/**
 * Each connection the hub has built, oldest first. Its length shows whether the hub reused a
 * connection or built another.
 */
let conns: ScriptedHubConnection[];
/**
 * Called from the factory before the hub receives the connection, which makes it the one place to
 * script the very first start and join.
 */
let prepare: (c: ScriptedHubConnection) => void;
let hub: HubService;

beforeEach(() => {
  // Comes before the hub is built, so that the timers it sets for time-outs, polling and retries
  // belong to the faked clock.
  vi.useFakeTimers();
  fakes = installFakes();
  setConfig(testConfig);
  history = new CallHistory();
  settings = new SettingsService();
  conns = [];
  prepare = () => undefined;
  hub = new HubService(
    (url) => {
      // `prepare` is read when the hub asks for a connection, not when the hub is created. A test
      // can therefore let one attempt fail, swap `prepare`, and have the next attempt succeed.
      const c = new ScriptedHubConnection(url);
      conns.push(c);
      prepare(c);
      return c;
    },
    history,
    settings,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connects and then empties the recorded invocations, so assertions start after the joins. That
 * also removes whatever the hub had held and sent right behind the first join.
 */
async function connected(ids: string[] = ['s1']): Promise<ScriptedHubConnection> {
  await hub.connect(ids);
  const c = conns[conns.length - 1]!;
  // Emptied in place, so the connection goes on recording into the same array.
  c.invocations.length = 0;
  return c;
}

/**
 * Flattens each invocation to one string, such as `AcceptHelp r1`. Argument types are lost on the
 * way (1 and '1' look alike), which is why the wrapper table compares arrays instead.
 */
function methods(c: ScriptedHubConnection): string[] {
  return c.invocations.map((i) => [i.method, ...i.args].join(' '));
}

function statusOf(requestId: string): string | undefined {
  return history.entries.find((e) => e.requestId === requestId)?.status;
}

/** What `_handleAccept` leaves behind for the hub. */
function pressAccept(requestId: string, kioskId?: string, mbsId?: string): void {
  // Marked as accepted here before the request becomes pending: without the mark, a `HelpAccepted`
  // for this request reads as another phone's.
  hub.markSelfAccepted(requestId);
  hub.pendingAcceptRequestId = requestId;
  hub.pendingAcceptMbsId = mbsId;
  // Written only when given. Leaving it unset exercises the case in which the hub has to find the
  // kiosk through the history entry.
  if (kioskId) hub.pendingAcceptKioskId = kioskId;
}

describe('connect', () => {
  // Handlers have to be in place before the start, because an event that arrives on a live
  // connection without a handler is lost.
  it('registers the 13 events in order and the reconnected handler before starting', async () => {
    await hub.connect(['s1']);
    const c = conns[0]!;
    expect(c.url).toBe('https://store.test/bell-api/hubs/help');
    expect(c.registeredBeforeStart).toEqual(EVENTS);
    expect(c.reconnectedBeforeStart).toBe(true);
  });

  it('joins the first list in order, skipping empty ids; a second connect changes nothing', async () => {
    const joined = vi.fn();
    hub.onJoined = joined;
    await hub.connect(['a', '', 'b']);
    await hub.connect(['c']);
    expect(conns).toHaveLength(1);
    expect(methods(conns[0]!)).toEqual(['JoinAsOwner a', 'JoinAsOwner b']);
    // The list is kept as it was given, empty id included. Only the joins skip the empty one, and
    // the later `connect(['c'])` does not replace the list.
    expect(hub.ownerStoreIds).toEqual(['a', '', 'b']);
    // The generation counts completed rounds of joining, not stores: two stores joined in one
    // connect make it 1, with one `onJoined` call.
    expect([hub.joinGeneration, joined.mock.calls.length, hub.connected]).toEqual([1, 1, true]);
  });

  // The caller that comes second gets the first attempt's outcome, and its own store list is not
  // used: 'b' is not joined.
  it('shares a connect that is under way instead of opening a second connection', async () => {
    await Promise.all([hub.connect(['a']), hub.connect(['b'])]);
    expect(conns).toHaveLength(1);
    expect(methods(conns[0]!)).toEqual(['JoinAsOwner a']);
  });

  // The two faults strike at different depths. When the start fails nothing is up yet. When the
  // join fails the link is already running, so the hub has to stop it as well, which the
  // `Disconnected` check confirms.
  it.each([
    ['start', (c: ScriptedHubConnection) => (c.startOutcome = () => new Error('down'))],
    [
      'join',
      (c: ScriptedHubConnection) =>
        (c.responder = (m) => (m === 'JoinAsOwner' ? new Error('no store') : undefined)),
    ],
  ])('fails when the %s fails, keeps nothing, and builds anew next time', async (_what, fault) => {
    prepare = fault;
    await expect(hub.connect(['a'])).rejects.toThrow();
    expect(hub.connection).toBeUndefined();
    expect(conns[0]!.state).toBe(HubConnectionState.Disconnected);
    expect(hub.joinGeneration).toBe(0);
    prepare = () => undefined;
    await hub.connect(['a']);
    // The failed connection is not started again. The next connect asks the factory for another
    // one.
    expect(conns).toHaveLength(2);
    expect(hub.connection).toBe(conns[1]);
  });

  it('an owner connect that failed is tried again on the reconnection schedule, then at the next resume', async () => {
    const down = (c: ScriptedHubConnection) => (c.startOutcome = () => new Error('down'));
    prepare = down;
    await expect(hub.connect(['a'])).rejects.toThrow();
    // 2, 10 and 30 s later, as the client's own reconnection waits.
    for (const [ms, built] of [[1999, 1], [1, 2], [10_000, 3], [30_000, 4], [120_000, 4]] as const) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(conns, `after ${ms} ms more`).toHaveLength(built);
    }
    prepare = () => undefined;
    pressAccept('r1', 'k1');
    history.ringing('r1', 'k1', '', 1);
    // With the timed retries used up, a resume makes the fifth attempt, `conns[4]`. Once it has
    // joined, the accept pressed in the meantime goes out, behind the join.
    await hub.resumeAndProcess();
    expect(hub.connection).toBe(conns[4]);
    expect(methods(conns[4]!)).toEqual(['JoinAsOwner a', 'AcceptHelp r1']);
  });

  it('a retry that joins acts on a pending accept; signing out stops the retries', async () => {
    prepare = (c) => (c.startOutcome = () => new Error('down'));
    await expect(hub.connect(['a'])).rejects.toThrow();
    prepare = () => undefined;
    pressAccept('r1', 'k1');
    history.ringing('r1', 'k1', '', 1);
    let waited: boolean | undefined;
    // Started while no connection is kept, so the wait has to span the building of a new one. The
    // retry at 2000 ms ends it with true.
    void hub.waitConnected().then((up) => (waited = up));
    await vi.advanceTimersByTimeAsync(2000);
    expect(waited).toBe(true);
    expect(methods(conns.at(-1)!)).toEqual(['JoinAsOwner a', 'AcceptHelp r1']);

    await hub.disconnect();
    prepare = (c) => (c.startOutcome = () => new Error('down'));
    // A fresh failure sets the retry schedule going again, so that the following `disconnect` has
    // something to stop.
    await expect(hub.connect(['a'])).rejects.toThrow();
    const built = conns.length;
    await hub.disconnect();
    // 60 s is longer than the 2, 10 and 30 s waits together. The resume afterwards must not build
    // anything either, because signing out also takes away the wish to be connected.
    await vi.advanceTimersByTimeAsync(60_000);
    await hub.resumeAndProcess();
    expect(conns).toHaveLength(built);
  });

  it('does not keep a connection whose connect was overtaken by disconnect', async () => {
    // The start takes 100 ms, which leaves time for `disconnect` to run in the middle of it.
    prepare = (c) => (c.startOutcome = () => new Promise<void>((r) => setTimeout(r, 100)));
    const attempt = hub.connect(['a']);
    await hub.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    // The overtaken attempt resolves instead of rejecting. The caller therefore can't tell from
    // the promise alone that it is connected.
    await attempt;
    expect(hub.connection).toBeUndefined();
    expect(conns[0]!.state).toBe(HubConnectionState.Disconnected);
  });

  // Stores and head office belong to the session, while the push token and the accepts made here
  // outlast it. `stops` being 1 shows that the link was really closed, not just dropped from the
  // field.
  it('disconnect forgets the connection and the head-office pass but keeps accepts and token', async () => {
    const c = await connected();
    hub.hqPass = 'P';
    hub.pushToken = 'tok';
    hub.markSelfAccepted('r1');
    await hub.disconnect();
    expect([hub.connection, hub.hqPass, c.stops]).toEqual([undefined, undefined, 1]);
    expect([hub.pushToken, [...hub.selfAcceptedRequestIds]]).toEqual(['tok', ['r1']]);
  });
});

describe('rejoining', () => {
  it('after an automatic reconnection re-joins stores and head office, retries, processes, tells', async () => {
    const c = await connected(['a', '', 'b']);
    // Set directly, so no head-office join happens before the loss. The `JoinAsHq P` seen later
    // can only come from rejoining.
    hub.hqPass = 'P';
    const joined = vi.fn();
    hub.onJoined = joined;
    const open = vi.fn();
    hub.onOpenCallScreen = open;
    // The request to be retried needs an entry that is still accepted, since a retry for a call
    // that has ended is dropped.
    history.ensureAccepted('r0', 'k0', 1);
    hub.retryAcceptRequestId = 'r0';
    history.ringing('r1', 'k1', 'm', 2);
    c.lose();
    // Pressed during the outage, so two accepts wait at once: r0 from an earlier failed send and
    // r1 from the button. The retry goes first, and both come after the joins, because the hub
    // must know the stores again before it gets an accept.
    pressAccept('r1', 'k1', 's1');
    c.reconnect();
    await settle();
    expect(methods(c)).toEqual([
      'JoinAsOwner a',
      'JoinAsOwner b',
      'JoinAsHq P',
      'AcceptHelp r0',
      'AcceptHelp r1',
    ]);
    // `onJoined` was set after the first connect, so it counts one call while the generation has
    // reached 2.
    expect([hub.joinGeneration, joined.mock.calls.length, hub.retryAcceptRequestId]).toEqual([
      2,
      1,
      undefined,
    ]);
    expect(open).toHaveBeenCalledWith('k1', 'r1');
    expect(statusOf('r1')).toBe('accepted');
  });

  // Differs from the first connect, where one failed join undoes everything. On a rejoin the other
  // stores still get theirs, and the generation rises although 'a' was refused.
  it('goes on joining the other stores when one join fails', async () => {
    const c = await connected(['a', 'b']);
    c.responder = (m, args) => (m === 'JoinAsOwner' && args[0] === 'a' ? new Error('gone') : undefined);
    c.lose();
    c.reconnect();
    await settle();
    expect(methods(c)).toEqual(['JoinAsOwner a', 'JoinAsOwner b']);
    expect(hub.joinGeneration).toBe(2);
  });

  // After giving up, the same connection object is started a second time, in contrast to a failed
  // first connect, which builds a new one. A restart doesn't bring the joins back by itself, so
  // stores and head office are joined again.
  it('resumeAndProcess restarts a connection that gave up and re-joins everything', async () => {
    const c = await connected(['a', 'b']);
    hub.hqPass = 'P';
    const joined = vi.fn();
    hub.onJoined = joined;
    c.giveUp();
    await hub.resumeAndProcess();
    expect(c.starts).toBe(2);
    expect(methods(c)).toEqual(['JoinAsOwner a', 'JoinAsOwner b', 'JoinAsHq P']);
    expect([hub.joinGeneration, joined.mock.calls.length, hub.connected]).toEqual([2, 1, true]);
  });

  it('resumeAndProcess leaves a live connection alone and never raises when the restart fails', async () => {
    const c = await connected(['a']);
    await hub.resumeAndProcess();
    expect([c.starts, c.invocations.length]).toEqual([1, 0]);
    c.giveUp();
    c.startOutcome = () => new Error('still down');
    // The failure is swallowed, as a resume has nobody to report it to. The generation stays at 1
    // because no join took place.
    await expect(hub.resumeAndProcess()).resolves.toBeUndefined();
    expect([c.state, c.invocations.length, hub.joinGeneration]).toEqual([
      HubConnectionState.Disconnected,
      0,
      1,
    ]);
  });

  // 60 rounds of 200 ms make 12 000 ms, so at 11 999 ms there is still no answer and 1 ms later it
  // is false.
  it('waitConnected answers false after 60 rounds of 200 ms, restarting each round', async () => {
    const c = await connected();
    c.giveUp();
    c.startOutcome = () => new Error('down');
    let answer: boolean | undefined;
    void hub.waitConnected().then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // One start belongs to `connected()`. The other 60 are one restart for each round.
    expect(c.starts - 1).toBe(60);
  });

  it('waitConnected answers true as soon as the reconnection succeeds', async () => {
    const c = await connected();
    c.lose();
    let answer: boolean | undefined;
    void hub.waitConnected().then((a) => (answer = a));
    // 1010 ms lies between the rounds at 1000 and 1200 ms. Polling alone would answer at 1200, so
    // an answer 1 ms after the reconnection must come from the reconnection itself.
    await vi.advanceTimersByTimeAsync(1010);
    c.reconnect();
    // Not at the next 200 ms round: the reconnection itself ends the wait.
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });
});

describe('calls that ended while the hub was down', () => {
  // These messages end something at the other side, so they are held during an outage instead of
  // lost. They go out in the order they were asked for, behind the join and ahead of the retried
  // accept.
  it('send their hang-up, cancel and decline once, after the joins and before the retried accept', async () => {
    const c = await connected(['a']);
    history.ensureAccepted('r0', 'k0', 1);
    hub.retryAcceptRequestId = 'r0';
    c.lose();
    hub.webRtcHangup('k1');
    await hub.cancel('r1');
    await hub.declineHelp('r2', 'rejected', 'tok');
    // Asked twice, sent once.
    hub.webRtcHangup('k1');
    await hub.declineHelp('r2', 'rejected', 'tok');
    // Five calls leave three held messages, since an equal one is not added twice.
    expect(hub.heldCount).toBe(3);
    c.reconnect();
    await settle();
    expect(methods(c)).toEqual([
      'JoinAsOwner a',
      'WebRtcHangup k1',
      'CancelHelp r1',
      'DeclineHelp r2 rejected tok',
      'AcceptHelp r0',
    ]);
    c.invocations.length = 0;
    // A second outage with nothing new shows that the held messages were removed once sent.
    c.lose();
    c.reconnect();
    await settle();
    expect(methods(c)).toEqual(['JoinAsOwner a']);
  });

  it('after a restart by resumeAndProcess as well; lost again on the way, they wait for the next join', async () => {
    const c = await connected(['a']);
    c.giveUp();
    hub.webRtcHangup('k1');
    // The link breaks while the hang-up is being sent. Since the hub is no longer connected when
    // the error arrives, the message counts as undelivered and stays held.
    c.responder = (m) => {
      if (m !== 'WebRtcHangup') return undefined;
      c.lose();
      return new Error('Invocation canceled due to the underlying connection being closed.');
    };
    await hub.resumeAndProcess();
    expect(hub.heldCount).toBe(1);
    c.responder = () => undefined;
    c.reconnect();
    await settle();
    // Once on the broken link and once after the reconnection, which empties the store of held
    // messages.
    expect(c.calls('WebRtcHangup')).toHaveLength(2);
    expect(hub.heldCount).toBe(0);
  });

  // An error while the link is up is the server's answer, so repeating the message would bring
  // nothing. Forgetting k1's held hang-up matters because, sent late, it would end the new call
  // with that kiosk.
  it('a refusal by a connected hub is not repeated; a new call with the kiosk drops its held hang-up', async () => {
    const c = await connected(['a']);
    c.responder = () => new Error('HubException: no such request');
    await hub.cancel('r1');
    expect(hub.heldCount).toBe(0);
    c.lose();
    hub.webRtcHangup('k1');
    hub.webRtcHangup('k2');
    hub.forgetHeldHangup('k1');
    c.responder = () => undefined;
    c.invocations.length = 0;
    c.reconnect();
    await settle();
    expect(methods(c)).toEqual(['JoinAsOwner a', 'WebRtcHangup k2']);
  });

  it('a decline made before the first join (a cold start that rang from a push) is sent right after it', async () => {
    await hub.declineHelp('r1', 'rejected', 'tok');
    hub.webRtcHangup('k1');
    const joining = hub.connect(['a', 'b']);
    // Asked while the connect is still under way, so it is held behind the two earlier ones. All
    // three wait until both stores are joined.
    await hub.cancel('r2');
    await joining;
    expect(methods(conns[0]!)).toEqual([
      'JoinAsOwner a',
      'JoinAsOwner b',
      'DeclineHelp r1 rejected tok',
      'WebRtcHangup k1',
      'CancelHelp r2',
    ]);
    expect(hub.heldCount).toBe(0);
  });

  // Before the first sign-in messages are held, after a sign-out they are not. Otherwise the next
  // sign-in would send what belonged to the session before.
  it('signing out forgets them, and nothing is held until the next sign-in', async () => {
    const c = await connected(['a']);
    c.lose();
    hub.webRtcHangup('k1');
    await hub.disconnect();
    expect(hub.heldCount).toBe(0);
    await hub.declineHelp('r1', 'rejected', 'tok');
    hub.webRtcHangup('k2');
    expect(hub.heldCount).toBe(0);
    await hub.connect(['a']);
    expect(methods(conns.at(-1)!)).toEqual(['JoinAsOwner a']);
  });
});

describe('joinAsHq', () => {
  // Head office has no stores of its own, so the hub connects with an empty list and sends no
  // `JoinAsOwner` at all.
  it('without a connection connects with no stores, then joins as head office', async () => {
    prepare = (c) => (c.responder = (m) => (m === 'JoinAsHq' ? 'ok' : undefined));
    const answer = hub.joinAsHq('P');
    await vi.advanceTimersByTimeAsync(0);
    expect(await answer).toBe('ok');
    expect(methods(conns[0]!)).toEqual(['JoinAsHq P']);
    expect([hub.ownerStoreIds, hub.hqPass]).toEqual([[], 'P']);
  });

  // Words from the server pass through unchanged. A null reply and a failed invocation both turn
  // into 'error', so the caller gets a word in either case and needs no catch.
  it.each([
    ['not-hq', 'not-hq'],
    ['off', 'off'],
    [null, 'error'],
    [new Error('boom'), 'error'],
  ])('answers %s as %s', async (reply, expected) => {
    const c = await connected();
    c.responder = () => reply;
    expect(await hub.joinAsHq('P')).toBe(expected);
  });

  it('answers "error" when the hub cannot be reached', async () => {
    prepare = (c) => (c.startOutcome = () => new Error('down'));
    expect(await hub.joinAsHq('P')).toBe('error');
  });
});

describe('pending accept', () => {
  let c: ScriptedHubConnection;
  let open: Mock<(kioskId: string) => void>;

  beforeEach(async () => {
    c = await connected();
    open = vi.fn<(kioskId: string) => void>();
    hub.onOpenCallScreen = open;
  });

  // Handled exactly once although two resumes and the server's own `HelpAccepted` follow the
  // press. The kiosk was not given, so k1 comes from the ringing entry. `ended` stays empty
  // because a call accepted here must not be dismissed as if it had gone elsewhere.
  it('records the acceptance, opens the call screen and sends AcceptHelp once', async () => {
    history.ringing('r1', 'k1', 'm', 1);
    pressAccept('r1', undefined, 's1');
    await hub.resumeAndProcess();
    await hub.resumeAndProcess();
    c.emit('HelpAccepted', { requestId: 'r1', kioskId: 'k1', mbsId: 's1' });
    await settle();
    expect(methods(c)).toEqual(['AcceptHelp r1']);
    expect(open.mock.calls).toEqual([['k1', 'r1']]);
    expect(history.entries[0]).toMatchObject({ requestId: 'r1', status: 'accepted', mbsId: 's1' });
    expect(hub.pendingAcceptRequestId).toBeUndefined();
    expect(fakes.incomingCalls.ended).toEqual([]);
  });

  // The cancel arrives after the press but before the hub acts on it. It clears the pending
  // accept, so the resume finds nothing to send and no call screen to open.
  it('a HelpCancelled between accept and processing withdraws it', async () => {
    history.ringing('r1', 'k1', 'm', 1);
    pressAccept('r1', 'k1');
    c.emit('HelpCancelled', { requestId: 'r1' });
    await hub.resumeAndProcess();
    await settle();
    expect(methods(c)).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(statusOf('r1')).toBe('cancelled');
    expect(fakes.incomingCalls.ended).toEqual(['r1']);
  });

  // Two reasons to drop an accept: its entry is no longer open, or neither the press nor the
  // history knows the kiosk. The pending id is cleared all the same, so a later resume doesn't try
  // it again.
  it.each([
    ['whose entry is missed', () => (history.ringing('r1', 'k1', 'm', 1), history.missed('r1'))],
    ['without a kiosk id anywhere', () => undefined],
  ])('drops an accept %s without opening anything', async (_case, arrange) => {
    arrange();
    pressAccept('r1');
    await hub.processPendingAccept();
    await settle();
    expect([methods(c), open.mock.calls.length, hub.pendingAcceptRequestId]).toEqual([[], 0, undefined]);
    expect(history.entries.filter((e) => e.status === 'accepted')).toEqual([]);
  });

  // The call screen does not wait for the link. The send does: the request moves from the pending
  // field to the retry field, and it leaves there after the rejoin.
  it('an accept pressed while reconnecting opens at once and is sent after the reconnection', async () => {
    history.ringing('r1', 'k1', 'm', 1);
    c.lose();
    pressAccept('r1', 'k1');
    await hub.resumeAndProcess();
    expect(open).toHaveBeenCalledWith('k1', 'r1');
    expect(hub.retryAcceptRequestId).toBe('r1');
    c.reconnect();
    await settle();
    expect(methods(c)).toEqual(['JoinAsOwner s1', 'AcceptHelp r1']);
    expect(hub.retryAcceptRequestId).toBeUndefined();
  });

  // The last column lists the accepts expected after the reconnection. A cancelled or finished
  // call must not be accepted late, and in all three cases the retry id is gone at the end.
  it.each([
    ['sends it again after the next reconnection', () => undefined, ['AcceptHelp r1']],
    ['not when the call was cancelled meanwhile', () => hub.clearPendingAcceptIf('r1'), []],
    ['not when the call ended meanwhile', () => history.finished('k1', true, 5), []],
  ])('after an 8 s time-out of AcceptHelp %s', async (_case, meanwhile, resent) => {
    history.ringing('r1', 'k1', 'm', 1);
    // The server stays silent, so the wait ends only through the hub's 8 s limit: at 7999 ms
    // nothing is marked for retry, at 8000 ms r1 is.
    c.responder = (m) => (m === 'AcceptHelp' ? never() : undefined);
    pressAccept('r1', 'k1');
    await hub.resumeAndProcess();
    await vi.advanceTimersByTimeAsync(7999);
    expect(hub.retryAcceptRequestId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.retryAcceptRequestId).toBe('r1');
    c.responder = () => undefined;
    c.invocations.length = 0;
    meanwhile();
    c.lose();
    c.reconnect();
    await settle();
    expect(methods(c).filter((m) => m.startsWith('AcceptHelp'))).toEqual(resent);
    expect(hub.retryAcceptRequestId).toBeUndefined();
  });
});

describe('acceptWritten', () => {
  // `acceptWritten` tells whether an accept still has to reach the present link. It is true with
  // nothing to send, false from the press on, and true again once the invocation has gone out,
  // even before the server answers.
  it('holds from the write on the present link; an accept of a lost link counts only once its retry is written', async () => {
    const c = await connected();
    history.ringing('r1', 'k1', 'm', 1);
    // Keeps each `AcceptHelp` open until the test settles it: index 0 is the first send, index 1
    // the retry.
    const answers: { reject: (e: Error) => void; resolve: (v: null) => void }[] = [];
    c.responder = (m) =>
      m === 'AcceptHelp' ? new Promise((resolve, reject) => answers.push({ resolve, reject })) : undefined;
    expect(hub.acceptWritten).toBe(true);
    pressAccept('r1', 'k1');
    expect(hub.acceptWritten).toBe(false);
    // Not awaited on purpose. The next assertion holds only if the invocation goes out in the same
    // synchronous run.
    void hub.resumeAndProcess();
    expect([methods(c), hub.acceptWritten]).toEqual([['AcceptHelp r1'], true]);

    // Lost and back before the accept's failure is heard: it went on a link that is gone.
    c.lose();
    expect(hub.acceptWritten).toBe(false);
    c.reconnect();
    await settle();
    expect(hub.acceptWritten).toBe(false);
    // The failure is heard only after the link is back and the rejoin is over. It marks r1 for
    // retry but sends nothing at once, so the next reconnection has to carry it.
    answers[0]!.reject(new Error('gone'));
    await settle();
    expect([hub.retryAcceptRequestId, hub.acceptWritten]).toEqual(['r1', false]);
    c.lose();
    c.reconnect();
    await settle();
    expect([methods(c).at(-1), hub.acceptWritten]).toEqual(['AcceptHelp r1', true]);
    answers[1]!.resolve(null);
    await settle();
    expect([hub.retryAcceptRequestId, hub.acceptWritten]).toEqual([undefined, true]);
  });
});

type Outcome = unknown;
/**
 * A symbol can't equal anything the hub returns, so a rejection is not mistaken for a value such
 * as 'error' or undefined.
 */
const REJECTS = Symbol('rejects');

/**
 * One row describes one call in four situations. `sends` is the method name followed by its
 * arguments in wire order, and `answer` is what the scripted server replies while connected.
 */
interface WrapperCase {
  name: string;
  call: (h: HubService) => Promise<unknown> | void;
  sends: unknown[];
  answer?: unknown;
  result: Outcome;
  /** Result when the invocation fails. */
  failed: Outcome;
  /** Result without a connection. */
  offline: Outcome;
  /** Result while the connection is reconnecting. */
  reconnecting: Outcome;
}

/**
 * For methods that do nothing without a connection but pass failures on to the caller. The result
 * is undefined even where a row's server answers 'x', which shows that the reply is discarded. A
 * row that overrides a value must do so after the spread.
 */
const plain = { failed: REJECTS, offline: undefined, reconnecting: REJECTS, result: undefined };
/**
 * For methods that swallow every failure, so the outcome alone can't tell a sent message from one
 * that was not.
 */
const fire = { failed: undefined, offline: undefined, reconnecting: undefined, result: undefined };
const quiet = fire;
/**
 * Has no `result`, so each row has to give its own.
 */
const word = { failed: 'error', offline: 'error', reconnecting: 'error' };
/**
 * For methods that turn every failure into false, which leaves the caller with one boolean to look
 * at.
 */
const guarded = { failed: false, offline: false, reconnecting: false, result: true };

/**
 * Where a method takes an optional store, there is a row with it and one without, because the two
 * send different hub methods.
 */
const WRAPPERS: WrapperCase[] = [
  { name: 'accept', call: (h) => h.accept('r1'), sends: ['AcceptHelp', 'r1'], answer: 'x', ...plain },
  // Held while the hub is down (see "calls that ended while the hub was down").
  {
    name: 'declineHelp without token',
    // A missing token travels as an empty string, so the server still gets three arguments.
    call: (h) => h.declineHelp('r1', 'busy', undefined),
    sends: ['DeclineHelp', 'r1', 'busy', ''],
    ...fire,
  },
  {
    name: 'declineHelp',
    call: (h) => h.declineHelp('r1', 'rejected', 'tok'),
    sends: ['DeclineHelp', 'r1', 'rejected', 'tok'],
    ...fire,
  },
  { name: 'cancel', call: (h) => h.cancel('r1'), sends: ['CancelHelp', 'r1'], ...fire },
  {
    name: 'webRtcOffer',
    call: (h) => h.webRtcOffer('k1', 'sdp'),
    sends: ['WebRtcOffer', 'k1', 'sdp'],
    answer: 'x',
    ...plain,
  },
  {
    name: 'webRtcIceCandidate',
    // The wrapper adds 'owner' itself, as the sender's role; callers do not pass it.
    call: (h) => h.webRtcIceCandidate('k1', 'cand'),
    sends: ['WebRtcIceCandidate', 'k1', 'cand', 'owner'],
    ...fire,
  },
  { name: 'webRtcHangup', call: (h) => h.webRtcHangup('k1'), sends: ['WebRtcHangup', 'k1'], ...fire },
  {
    name: 'getKiosksByStore',
    // Ids are turned into strings, so the number 1 comes back as '1'.
    call: (h) => h.getKiosksByStore('s1'),
    sends: ['GetKiosksByStore', 's1'],
    answer: [1, 'k2'],
    ...plain,
    result: ['1', 'k2'],
    offline: [],
  },
  {
    name: 'getKiosksByStore, not a list',
    call: (h) => h.getKiosksByStore('s1'),
    sends: ['GetKiosksByStore', 's1'],
    answer: { kiosks: ['k1'] },
    ...plain,
    result: [],
    offline: [],
  },
  {
    name: 'getBellHiddenByStore',
    // Items without a usable kiosk id and items that are not objects are left out. A `hidden` that
    // isn't a boolean becomes undefined instead of being read as truthy, so 'yes' does not hide
    // anything.
    call: (h) => h.getBellHiddenByStore('s1'),
    sends: ['GetBellHiddenByStore', 's1'],
    answer: [
      { hidden: true, kioskId: 'k1' },
      { hidden: 'yes', kioskId: 'k2' },
      { hidden: false, kioskId: '' },
      { hidden: false },
      'junk',
    ],
    result: [
      { kioskId: 'k1', hidden: true },
      { kioskId: 'k2', hidden: undefined },
    ],
    failed: undefined,
    offline: undefined,
    reconnecting: undefined,
  },
  {
    name: 'getBellHiddenByStore, not a list',
    call: (h) => h.getBellHiddenByStore('s1'),
    sends: ['GetBellHiddenByStore', 's1'],
    answer: 'x',
    result: [],
    failed: undefined,
    offline: undefined,
    reconnecting: undefined,
  },
  {
    name: 'setBellHidden',
    call: (h) => h.setBellHidden('s1', 'k1', true),
    sends: ['SetBellHidden', 's1', 'k1', true],
    answer: true,
    ...guarded,
  },
  {
    name: 'setBellHidden, not the boolean true',
    // Only the boolean true counts as success, so the string 'true' gives false.
    call: (h) => h.setBellHidden('s1', 'k1', false),
    sends: ['SetBellHidden', 's1', 'k1', false],
    answer: 'true',
    ...guarded,
    result: false,
  },
  {
    name: 'startScreenShare at a store',
    // The store is the wrapper's last parameter but the first argument on the wire. Swapping the
    // two would go unnoticed by the types, as both are strings.
    call: (h) => h.startScreenShare('k1', 's1'),
    sends: ['StartScreenShareAt', 's1', 'k1'],
    ...guarded,
  },
  {
    name: 'startScreenShare',
    // An empty store id counts as none and selects the method without `At`.
    call: (h) => h.startScreenShare('k1', ''),
    sends: ['StartScreenShare', 'k1'],
    ...guarded,
  },
  {
    name: 'stopScreenShare at a store',
    call: (h) => h.stopScreenShare('k1', 's1'),
    sends: ['StopScreenShareAt', 's1', 'k1'],
    ...guarded,
  },
  {
    name: 'stopScreenShare',
    call: (h) => h.stopScreenShare('k1'),
    sends: ['StopScreenShare', 'k1'],
    ...guarded,
  },
  {
    name: 'sendAnnotation at a store',
    call: (h) => h.sendAnnotation('k1', 0.25, 0.75, 's1'),
    sends: ['SendAnnotationAt', 's1', 'k1', 0.25, 0.75],
    ...plain,
  },
  {
    name: 'sendAnnotation',
    call: (h) => h.sendAnnotation('k1', 0.25, 0.75),
    sends: ['SendAnnotation', 'k1', 0.25, 0.75],
    ...plain,
  },
  {
    name: 'hqStartScreenShare',
    call: (h) => h.hqStartScreenShare('s1', 'k1'),
    sends: ['HqStartScreenShare', 's1', 'k1'],
    answer: 'no-broadcast',
    result: 'no-broadcast',
    ...word,
  },
  {
    name: 'hqStartScreenShare, null',
    // A missing word is read as 'error', so a null reply can't pass for a start that worked.
    call: (h) => h.hqStartScreenShare('s1', 'k1'),
    sends: ['HqStartScreenShare', 's1', 'k1'],
    answer: null,
    result: 'error',
    ...word,
  },
  {
    name: 'hqStopScreenShare',
    call: (h) => h.hqStopScreenShare('s1', 'k1'),
    sends: ['HqStopScreenShare', 's1', 'k1'],
    ...quiet,
  },
  {
    name: 'hqSendAnnotation',
    call: (h) => h.hqSendAnnotation('s1', 'k1', 0.5, 0.1),
    sends: ['HqSendAnnotation', 's1', 'k1', 0.5, 0.1],
    ...quiet,
  },
  {
    name: 'startBroadcast at a store',
    call: (h) => h.startBroadcast('k1', 'sdp', 's1'),
    sends: ['StartBroadcastAt', 's1', 'k1', 'sdp'],
    ...plain,
  },
  {
    name: 'startBroadcast',
    call: (h) => h.startBroadcast('k1', 'sdp'),
    sends: ['StartBroadcast', 'k1', 'sdp'],
    ...plain,
  },
  {
    name: 'broadcastIceCandidate at a store',
    call: (h) => h.broadcastIceCandidate('k1', 'c', 's1'),
    sends: ['BroadcastIceCandidateAt', 's1', 'k1', 'c'],
    ...plain,
  },
  {
    name: 'broadcastIceCandidate',
    // Only the variant without a store carries 'owner'; `BroadcastIceCandidateAt` ends with the
    // candidate.
    call: (h) => h.broadcastIceCandidate('k1', 'c'),
    sends: ['BroadcastIceCandidate', 'k1', 'c', 'owner'],
    ...plain,
  },
  {
    name: 'stopBroadcast at a store',
    call: (h) => h.stopBroadcast('k1', 's1'),
    sends: ['StopBroadcastAt', 's1', 'k1'],
    ...plain,
  },
  { name: 'stopBroadcast', call: (h) => h.stopBroadcast('k1'), sends: ['StopBroadcast', 'k1'], ...plain },
  {
    name: 'hqStartBroadcast',
    call: (h) => h.hqStartBroadcast('s1', 'k1', 'sdp'),
    sends: ['HqStartBroadcast', 's1', 'k1', 'sdp'],
    answer: 'ok',
    result: 'ok',
    ...word,
  },
  {
    name: 'hqStartBroadcast, null',
    call: (h) => h.hqStartBroadcast('s1', 'k1', 'sdp'),
    sends: ['HqStartBroadcast', 's1', 'k1', 'sdp'],
    answer: null,
    result: 'error',
    ...word,
  },
  {
    name: 'hqBroadcastIceCandidate',
    call: (h) => h.hqBroadcastIceCandidate('s1', 'k1', 'c'),
    sends: ['HqBroadcastIceCandidate', 's1', 'k1', 'c'],
    ...plain,
  },
  {
    name: 'hqStopBroadcast',
    call: (h) => h.hqStopBroadcast('s1', 'k1'),
    sends: ['HqStopBroadcast', 's1', 'k1'],
    ...plain,
  },
];

/**
 * Takes void results too, since awaiting undefined gives undefined. The call is evaluated before
 * this function runs, so a wrapper that throws synchronously fails the test instead of counting as
 * `REJECTS`.
 */
async function outcome(run: Promise<unknown> | void): Promise<Outcome> {
  try {
    return await run;
  } catch {
    return REJECTS;
  }
}

describe('method wrappers', () => {
  // The four stages share one hub and depend on their order. The call without a connection must
  // come first, and what it may leave held is sent by `connected()` and cleared there. The server
  // then answers, then fails, and at last the link is lost.
  it.each(WRAPPERS)('$name: guard, arguments in order, result read', async (w) => {
    expect(await outcome(w.call(hub)), 'without a connection').toEqual(w.offline);
    const c = await connected();
    c.responder = () => w.answer;
    expect(await outcome(w.call(hub)), 'connected').toEqual(w.result);
    expect(c.invocations.map((i) => [i.method, ...i.args])).toEqual([w.sends]);
    c.responder = () => new Error('hub error');
    expect(await outcome(w.call(hub)), 'failing').toEqual(w.failed);
    c.invocations.length = 0;
    c.lose();
    expect(await outcome(w.call(hub)), 'reconnecting').toEqual(w.reconnecting);
    // While reconnecting, nothing may reach the connection, whether the wrapper rejects, stays
    // quiet or gives a fallback.
    expect(c.invocations).toEqual([]);
    await settle();
  });
});

describe('void results', () => {
  // The real hub answers a void method with "result": null; a completion may also carry none.
  it.each(WRAPPERS)('$name reads a null result as no result', async (w) => {
    const c = await connected();
    c.responder = () => null;
    const withNull = await outcome(w.call(hub));
    c.responder = () => undefined;
    expect(withNull).toEqual(await outcome(w.call(hub)));
    await settle();
  });

  it('joinAsHq reads both as "error"', async () => {
    const c = await connected();
    for (const answer of [null, undefined]) {
      c.responder = () => answer;
      expect(await hub.joinAsHq('P')).toBe('error');
    }
  });
});

describe('message size', () => {
  // The argument alone already fills the limit, since 'x' is one byte, so the method name and
  // framing push any message that carries it over.
  const big = 'x'.repeat(HUB_MAX_MESSAGE_BYTES);
  // Each wrapper reports an oversized message in its usual way of failing: rejection, silence,
  // false or 'error'.
  it.each<[string, (h: HubService) => Promise<unknown> | void, Outcome]>([
    ['accept', (h) => h.accept(big), REJECTS],
    ['declineHelp', (h) => h.declineHelp('r1', 'busy', big), undefined],
    ['webRtcOffer', (h) => h.webRtcOffer('k1', big), REJECTS],
    ['webRtcIceCandidate', (h) => h.webRtcIceCandidate('k1', big), undefined],
    ['sendAnnotation', (h) => h.sendAnnotation(big, 0.5, 0.5), REJECTS],
    ['setBellHidden', (h) => h.setBellHidden('s1', big, true), false],
    ['startScreenShare', (h) => h.startScreenShare(big, 's1'), false],
    ['startBroadcast', (h) => h.startBroadcast('k1', big, 's1'), REJECTS],
    ['hqStartBroadcast', (h) => h.hqStartBroadcast('s1', 'k1', big), 'error'],
    ['joinAsHq', (h) => h.joinAsHq(big), 'error'],
  ])('%s with a message over the limit fails here, sends nothing and keeps the connection', async (_name, call, failed) => {
    const c = await connected();
    expect(await outcome(call(hub))).toEqual(failed);
    await settle();
    // The size is checked before sending, because a server that receives a message over its limit
    // closes the connection, which would end everything else running on it.
    expect(c.invocations).toEqual([]);
    expect(hub.connected).toBe(true);
  });

  it('counts the framed message in UTF-8 bytes, up to the limit itself', () => {
    const fits = (arg: string) => invocationBytes('WebRtcOffer', ['1', arg]) <= HUB_MAX_MESSAGE_BYTES;
    // The bytes left for the second argument once framing, method name and first argument are
    // counted.
    const room = HUB_MAX_MESSAGE_BYTES - invocationBytes('WebRtcOffer', ['1', '']);
    // `room` letters fit exactly and one more does not. The Korean syllable takes three bytes in
    // UTF-8: with a room of 100, 35 of them make 105 bytes and must fail, although a count of
    // characters would let them through.
    expect([fits('a'.repeat(room)), fits('a'.repeat(room + 1)), fits('벨'.repeat(Math.ceil(room / 3) + 1))]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('events', () => {
  // Returns new spies on each call, so no calls carry over between tests.
  const slots = () => ({
    onWebRtcAnswer: vi.fn(),
    onWebRtcIce: vi.fn(),
    onWebRtcHangup: vi.fn(),
    onScreenFrame: vi.fn(),
    onCallRecording: vi.fn(),
    onBroadcastAnswer: vi.fn(),
    onBroadcastIce: vi.fn(),
    onBroadcastStop: vi.fn(),
  });
  let c: ScriptedHubConnection;
  let s: ReturnType<typeof slots>;

  beforeEach(async () => {
    c = await connected();
    s = slots();
    // Filled after connecting, which works because the hub looks a slot up when the event arrives,
    // not when it registers its handlers.
    Object.assign(hub, s);
  });

  // Each row holds an event and several argument lists that must have no effect. For screen frames
  // they include broken or URL-style base64, an empty payload, and numbers that are not whole
  // bytes (256, 1.5). For recordings they include a fourth argument of 0 or null, and numbers sent
  // as strings or booleans.
  const BAD: [string, unknown[][]][] = [
    ['HelpRequested', [[], [null], ['r1'], [['r1']], [42]]],
    ['HelpAccepted', [[], [null], ['r1']]],
    ['HelpCancelled', [[], [null], [7]]],
    ['ReceiveWebRtcAnswer', [[], ['k1'], [42, 'sdp'], ['k1', 42], [null, 'sdp']]],
    ['ReceiveWebRtcIceCandidate', [[], ['k1'], [42, 'c'], ['k1', {}]]],
    ['ReceiveWebRtcHangup', [[], [42], [null], [{}]]],
    ['HelpDeclined', [[], [null], ['r1', 'busy']]],
    ['ReceiveBroadcastAnswer', [[], ['k1'], [42, 'sdp']]],
    ['ReceiveBroadcastIceCandidate', [[], ['k1'], [true, 'c']]],
    ['ReceiveBroadcastStop', [[], [42]]],
    [
      'ReceiveScreenFrame',
      [
        [],
        ['k1'],
        [42, 'AAEC'],
        ['k1', 'not base64!'],
        ['k1', 'AAE'],
        ['k1', 'AA-_'],
        ['k1', ''],
        ['k1', []],
        ['k1', [1, 256]],
        ['k1', [1.5]],
        ['k1', ['1']],
        ['k1', { 0: 1 }],
        ['k1', 12],
      ],
    ],
    [
      'ReceiveCallRecording',
      [
        ['k1', 'r1', 0, 1],
        [42, 'r1', 0, 1, 'AAEC'],
        ['k1', 'r1', 0, 0, 'AAEC'],
        ['k1', 'r1', 0, null, 'AAEC'],
        ['k1', 'r1', 0, 1, '!!!!'],
        ['k1', 'r1', 0, 1, []],
        ['k1', 'r1', '0', 1, 'AAEC'],
        ['k1', 'r1', 0, '2', 'AAEC'],
        ['k1', 'r1', 'x', 2, 'AAEC'],
        ['k1', 'r1', true, 2, 'AAEC'],
      ],
    ],
    ['ReceiveCallTranscript', [[], ['k1', 'r1'], [42, 'r1', 'text']]],
  ];

  // Guards the table itself: an event added to `EVENTS` without bad inputs here fails at once.
  it('the table covers every event', () => {
    expect(BAD.map(([e]) => e)).toEqual(EVENTS);
  });

  it.each(BAD)('%s with missing, short or wrongly typed arguments is dropped', async (event, lists) => {
    // One ringing and one finished entry give a wrongly accepted event something to change. With
    // an empty history, many mistakes would leave no trace.
    history.ringing('r1', 'k1', 'm', 1);
    history.ensureAccepted('r2', 'k2', 1);
    history.finished('k2', true, 3);
    const before = JSON.stringify(history.entries);
    for (const args of lists) {
      expect(() => c.emit(event, ...args), JSON.stringify(args)).not.toThrow();
      await settle();
      // Checked after each list, not once at the end, so the message names the arguments that got
      // through.
      expect(JSON.stringify(history.entries), JSON.stringify(args)).toBe(before);
    }
    for (const slot of Object.values(s)) expect(slot).not.toHaveBeenCalled();
    expect([c.invocations, fakes.incomingCalls.ended]).toEqual([[], []]);
  });

  // Surplus arguments are cut off ('extra'), while a screen frame hands on its third argument or
  // undefined. Fractions are truncated, 2.9 to 2 and 3.7 to 3, and a null third argument of a
  // recording becomes 0. Binary data arrives as base64 or as a list of numbers and reaches the
  // slot as bytes either way.
  it.each([
    ['ReceiveWebRtcAnswer', ['k1', 'sdp'], 'onWebRtcAnswer', ['k1', 'sdp']],
    ['ReceiveWebRtcIceCandidate', ['k1', '{"candidate":"c"}'], 'onWebRtcIce', ['k1', '{"candidate":"c"}']],
    ['ReceiveWebRtcHangup', ['k1'], 'onWebRtcHangup', ['k1']],
    ['ReceiveBroadcastAnswer', ['k1', 'sdp', 'extra'], 'onBroadcastAnswer', ['k1', 'sdp']],
    ['ReceiveBroadcastIceCandidate', ['k1', 'c'], 'onBroadcastIce', ['k1', 'c']],
    ['ReceiveBroadcastStop', ['k1'], 'onBroadcastStop', ['k1']],
    [
      'ReceiveScreenFrame',
      ['k1', 'AAEC/w==', 's1'],
      'onScreenFrame',
      ['k1', new Uint8Array([0, 1, 2, 255]), 's1'],
    ],
    [
      'ReceiveScreenFrame',
      ['k1', [0, 1, 2, 255]],
      'onScreenFrame',
      ['k1', new Uint8Array([0, 1, 2, 255]), undefined],
    ],
    [
      'ReceiveCallRecording',
      ['k1', 'r1', 2.9, 3.7, [9, 8]],
      'onCallRecording',
      ['k1', 'r1', 2, 3, new Uint8Array([9, 8])],
    ],
    [
      'ReceiveCallRecording',
      ['k1', 'r1', null, 1, 'AQ=='],
      'onCallRecording',
      ['k1', 'r1', 0, 1, new Uint8Array([1])],
    ],
  ] as const)('%s %j reaches %s', (event, args, slot, expected) => {
    c.emit(event, ...args);
    // No `settle` in between: the slot is called within the emit itself, and exactly once.
    expect(s[slot].mock.calls).toEqual([expected]);
  });

  // An exception in a screen's handler stays inside the hub, so one broken screen can't disturb
  // how the client handles further messages.
  it('an event whose slot is empty is ignored, and a failing slot does not reach the client', () => {
    hub.onScreenFrame = undefined;
    expect(() => c.emit('ReceiveScreenFrame', 'k1', 'AQ==')).not.toThrow();
    hub.onWebRtcHangup = () => {
      throw new Error('screen gone');
    };
    expect(() => c.emit('ReceiveWebRtcHangup', 'k1')).not.toThrow();
  });

  // The comparison lets a screen clean up late without removing the handler that its successor has
  // set in the meantime.
  it('clearSlot empties a slot only while it holds the given handler', () => {
    const mine = vi.fn();
    const theirs = vi.fn();
    hub.onWebRtcAnswer = theirs;
    hub.clearSlot('onWebRtcAnswer', mine);
    expect(hub.onWebRtcAnswer).toBe(theirs);
    hub.clearSlot('onWebRtcAnswer', theirs);
    expect(hub.onWebRtcAnswer).toBeUndefined();
  });

  // The null arrives first and must leave the entry without a transcript. The text that follows is
  // stored trimmed.
  it('attaches a transcript of three arguments, a null transcript as nothing', () => {
    history.ensureAccepted('r1', 'k1', 1);
    history.finished('k1', true, 3);
    c.emit('ReceiveCallTranscript', 'k1', 'r1', null);
    expect(history.entries[0]?.transcript).toBeUndefined();
    c.emit('ReceiveCallTranscript', 'k1', 'r1', ' hello ');
    expect(history.entries[0]?.transcript).toBe('hello');
  });

  // The numeric id 7 becomes '7', a missing store becomes an empty string and a missing message
  // stays undefined. The `Status` sent along has no influence, as both entries ring. The newest
  // entry comes first.
  it('reads a request object with only Pascal-case keys like a camel-case one', () => {
    c.emit('HelpRequested', {
      RequestId: 'r1',
      KioskId: 'k1',
      MbsId: 's1',
      Message: 'help',
      Status: 'Pending',
    });
    c.emit('HelpRequested', { requestId: 7, kioskId: 'k2' });
    expect(history.entries.map((e) => [e.requestId, e.kioskId, e.mbsId, e.message, e.status])).toEqual([
      ['7', 'k2', '', undefined, 'ringing'],
      ['r1', 'k1', 's1', 'help', 'ringing'],
    ]);
  });

  describe('HelpRequested', () => {
    const request = { requestId: 'r1', kioskId: 'k1', mbsId: 's1', message: 'm' };

    // With reception off the request is neither recorded nor declined, so the server hears nothing
    // from this phone.
    it('is ignored with reception off', async () => {
      await settings.setReceiveCalls(false);
      c.emit('HelpRequested', request);
      await settle();
      expect([history.entries, c.invocations]).toEqual([[], []]);
    });

    // The entry is recorded as busy, so the user can still see who asked. Without a push token the
    // decline carries an empty string.
    it.each([
      ['tok', 'tok'],
      [undefined, ''],
    ])('during a call records busy and declines with token %s', async (token, sent) => {
      hub.inCall = true;
      hub.pushToken = token;
      c.emit('HelpRequested', request);
      await settle();
      expect(statusOf('r1')).toBe('busy');
      expect(c.invocations.map((i) => [i.method, ...i.args])).toEqual([['DeclineHelp', 'r1', 'busy', sent]]);
    });

    // The event only makes the history entry ring. `shown` stays empty, so the hub does not raise
    // the system's incoming-call screen on this path.
    it('otherwise rings without the incoming-call screen', async () => {
      c.emit('HelpRequested', request);
      await settle();
      expect(history.entries[0]).toMatchObject({ ...request, status: 'ringing' });
      expect([c.invocations, fakes.incomingCalls.shown]).toEqual([[], []]);
    });

    // The kiosk is already linked to this phone through the broadcast, so its request is accepted
    // without ringing. The broadcast has to stop before the call screen opens, and a failing stop
    // must not cost the call.
    it.each([
      ['stops cleanly', async () => undefined],
      ['fails to stop', async () => Promise.reject(new Error('stuck'))],
    ])('from the kiosk being broadcast to takes the call over when the broadcast %s', async (_case, stop) => {
      const order: string[] = [];
      const broadcast: RunningBroadcast = {
        kioskId: 'k1',
        // Notes the attempt before running the case's own stop, so the order is recorded even when
        // that stop rejects.
        stop: () => (order.push('stop'), stop()),
      };
      hub.runningBroadcast = () => broadcast;
      hub.onOpenCallScreen = (k, id) => order.push(`open ${k} ${id}`);
      c.emit('HelpRequested', request);
      await settle();
      expect(order).toEqual(['stop', 'open k1 r1']);
      expect(methods(c)).toEqual(['AcceptHelp r1']);
      expect(fakes.incomingCalls.ended).toEqual(['r1']);
      expect(statusOf('r1')).toBe('accepted');
      // The mark is needed for the `HelpAccepted` that follows; without it the hub would take its
      // own accept for another phone's.
      expect(hub.selfAcceptedRequestIds.has('r1')).toBe(true);
    });

    // Only a broadcast to the same kiosk is given up. One to k9 goes on while the request from k1
    // rings.
    it('rings when the broadcast is to another kiosk', async () => {
      const stop = vi.fn(async () => undefined);
      hub.runningBroadcast = () => ({ kioskId: 'k9', stop });
      c.emit('HelpRequested', request);
      await settle();
      expect([statusOf('r1'), stop.mock.calls.length, c.invocations.length]).toEqual(['ringing', 0, 0]);
    });
  });

  describe('HelpAccepted', () => {
    it('keeps a call accepted here', async () => {
      history.ringing('r1', 'k1', 'm', 1);
      hub.markSelfAccepted('r1');
      c.emit('HelpAccepted', { requestId: 'r1', kioskId: 'k1', mbsId: 's1' });
      await settle();
      expect(history.entries[0]).toMatchObject({ status: 'accepted', mbsId: 's1' });
      expect(fakes.incomingCalls.ended).toEqual([]);
    });

    it('dismisses the ringing of a call another phone took', async () => {
      history.ringing('r1', 'k1', 'm', 1);
      pressAccept('r1', 'k1');
      // Takes the mark away but leaves the pending accept, which is how it looks when another
      // phone was quicker. The event must clear that accept as well, or the next resume would send
      // it.
      hub.selfAcceptedRequestIds.clear();
      c.emit('HelpAccepted', { requestId: 'r1' });
      await settle();
      expect(statusOf('r1')).toBe('taken');
      expect(fakes.incomingCalls.ended).toEqual(['r1']);
      expect(hub.pendingAcceptRequestId).toBeUndefined();
    });

    // Only a ringing entry can become taken. A completed call keeps its status, and an unknown
    // request creates no entry.
    it('leaves other entries alone', async () => {
      history.ensureAccepted('r1', 'k1', 1);
      history.finished('k1', true, 3);
      c.emit('HelpAccepted', { requestId: 'r1' });
      c.emit('HelpAccepted', { requestId: 'r2' });
      await settle();
      expect(history.entries.map((e) => e.status)).toEqual(['completed']);
      expect(fakes.incomingCalls.ended).toEqual([]);
    });
  });

  // 'busy' is recorded as such, while a missing or null reason falls back to rejected. Either way
  // the ringing ends and a pending accept is withdrawn, so a declined call can't be accepted
  // afterwards.
  it.each([
    [[{ requestId: 'r1' }], 'rejected'],
    [[{ requestId: 'r1' }, 'busy'], 'busy'],
    [[{ requestId: 'r1' }, 'rejected'], 'rejected'],
    [[{ requestId: 'r1' }, null], 'rejected'],
  ])('HelpDeclined %j records %s', async (args, status) => {
    history.ringing('r1', 'k1', 'm', 1);
    pressAccept('r1', 'k1');
    c.emit('HelpDeclined', ...args);
    await settle();
    expect(statusOf('r1')).toBe(status);
    expect(fakes.incomingCalls.ended).toEqual(['r1']);
    expect(hub.pendingAcceptRequestId).toBeUndefined();
  });
});

// An empty payload is valid here and gives zero bytes; it is the event handlers that drop empty
// frames and recordings.
describe('readBinary', () => {
  it.each([
    ['AAEC/w==', [0, 1, 2, 255]],
    [
      [0, 1, 2, 255],
      [0, 1, 2, 255],
    ],
    ['', []],
    [[], []],
  ])('reads %j', (payload, bytes) => {
    expect(readBinary(payload)).toEqual(new Uint8Array(bytes));
  });

  // Undefined stands for unreadable, which keeps it apart from an empty result. Each row is an
  // argument list, so `[[-1]]` passes the array `[-1]`. Wrong padding, the URL-style alphabet,
  // values outside 0 to 255 and objects that only look like arrays are refused.
  it.each([['AAEC/w='], ['AAEC_w=='], [[-1]], [[NaN]], [null], [{ length: 1 }]])('rejects %j', (payload) => {
    expect(readBinary(payload)).toBeUndefined();
  });
});
