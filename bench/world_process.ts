// The demo world in a process of its own, for the benches that time the hub's hops: a
// store server does not share its event loop with the browser driver, whose every
// protocol event (console lines, WebSocket frames of the pages) would hold up the relay.
// Started by `startSeparateWorld` with an IPC channel: it reports its address once it
// listens, answers what the bench asks of it, and stops when the channel closes.
import { startDemoWorld } from '../sim/server';
import type { WorldAnswer, WorldQuestion } from './browser';

const world = await startDemoWorld();
const answer = (m: WorldAnswer) => process.send?.(m);

// When the hub took each invocation, in epoch milliseconds as the pages' timing marks are:
// the hub's log is written as an invocation is taken, before its method runs.
const taken: [string, number][] = [];
const log = world.bell.callLog;
const add = log.add.bind(log);
log.add = (method, ...rest) => {
  if (taken.length < 1_000) taken.push([method, performance.timeOrigin + performance.now()]);
  add(method, ...rest);
};

process.on('message', (raw: unknown) => {
  const q = raw as WorldQuestion;
  switch (q.kind) {
    case 'pushTokens':
      return answer({ id: q.id, value: world.world.tokensForStore(q.mbsId) });
    case 'kioskJoined':
      return answer({ id: q.id, value: world.bell.kioskConn(q.mbsId, q.kioskId) !== undefined });
    case 'takenAt':
      return answer({ id: q.id, value: taken.splice(0) });
  }
});
process.once('disconnect', () => {
  void world.close().finally(() => process.exit(0));
});
answer({ url: world.url });
