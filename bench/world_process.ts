// The demo world in a process of its own, for the benches that time the hub's hops: a
// store server does not share its event loop with the browser driver, whose every
// protocol event (console lines, WebSocket frames of the pages) would hold up the relay.
// Started by `startSeparateWorld` with an IPC channel: it reports its address once it
// listens, answers what the bench asks of it, and stops when the channel closes.
import { startDemoWorld } from '../sim/server';
import type { WorldAnswer, WorldQuestion } from './browser';

const world = await startDemoWorld();
const answer = (m: WorldAnswer) => process.send?.(m);

process.on('message', (raw: unknown) => {
  const q = raw as WorldQuestion;
  switch (q.kind) {
    case 'pushTokens':
      return answer({ id: q.id, value: world.world.tokensForStore(q.mbsId) });
    case 'kioskJoined':
      return answer({ id: q.id, value: world.bell.kioskConn(q.mbsId, q.kioskId) !== undefined });
  }
});
process.once('disconnect', () => {
  void world.close().finally(() => process.exit(0));
});
answer({ url: world.url });
