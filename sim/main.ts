// Starts the demo world: the built app and every peer it talks to, on one loopback origin.
import { kioskLinks, startDemoWorld } from './server';

const port = Number(process.env.PORT ?? 8443);
const host = process.env.HOST ?? '127.0.0.1';
/**
 * Nothing below is printed until the world has started, so the address shown is one that already
 * answers.
 */
const demo = await startDemoWorld({ port, host });

console.log(`\n호출벨 demo world: ${demo.url}`);
console.log('  (self-signed certificate: let the browser proceed once)');
console.log('Demo accounts:');
for (const a of demo.world.seed.accounts) {
  const stores = a.stores.map((id) => `${id} ${demo.world.store(id)?.storeName ?? ''}`).join(', ');
  // An owner with no stores gets a fixed text instead of an empty list.
  console.log(`  ${a.userId.padEnd(7)} / ${a.password.padEnd(9)} ${a.kind === 'hq' ? '본사 계정' : `점주: ${stores || '연결된 매장 없음'}`}`);
}
console.log('Kiosk simulator (press the bell to ring the phones):');
for (const k of kioskLinks(demo.url, demo.world.seed)) console.log(`  ${k.label}: ${k.url}`);

/**
 * The process exits only after close has finished, for Ctrl+C and for a termination signal alike.
 */
const stop = () => void demo.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
