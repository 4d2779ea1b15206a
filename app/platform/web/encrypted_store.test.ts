/*
 * Runs the encrypted store against an in-memory IndexedDB and checks it from two sides: through
 * its own read and write, and by opening the same database directly to look at or tamper with the
 * sealed records. The direct opens rely on the store having written first, since that creates the
 * object stores. Each test takes a database name of its own, so records from one do not show up in
 * another.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../lib/log';
import { RecordingLog } from '../fake/recording_log';
import { EncryptedStore } from './encrypted_store';

let n = 0;
const freshName = () => `test-db-${++n}`;

/**
 * Opens at version 1, the store's own version, with no upgrade step: on a name the store has not
 * yet opened, 'values' would not exist and getAll would throw.
 */
async function rawRecords(dbName: string) {
  const db = await openDB(dbName, 1);
  const out = (await db.getAll('values')) as { iv: Uint8Array; data: ArrayBuffer }[];
  db.close();
  return out;
}

describe('EncryptedStore', () => {
  it('keeps no plain text and reads values back', async () => {
    const name = freshName();
    const store = new EncryptedStore(name);
    await store.write('login_pw', 'p@ss-워드-1234');
    await store.write('login_id', 'owner');
    const raw = await rawRecords(name);
    expect(raw).toHaveLength(2);
    // Two decodings, so a plain value would show whether its bytes are taken one by one or as
    // UTF-8.
    const bytes = raw.map((r) => Buffer.from(r.data).toString('latin1') + Buffer.from(r.data).toString('utf8'));
    for (const b of bytes) {
      expect(b).not.toContain('p@ss');
      expect(b).not.toContain('owner');
    }
    // A fresh IV per value: writing login_id again changes its IV.
    await store.write('login_id', 'owner');
    const ivs = new Set((await rawRecords(name)).map((r) => Buffer.from(r.iv).toString('hex')));
    // A 12-byte IV is 24 hex digits, and two equal IVs would collapse into one Set entry.
    expect([...ivs].map((iv) => iv.length)).toEqual([24, 24]);
    // getAll returns records in key order, so raw[0] is login_id, although login_pw was written
    // first.
    expect(ivs).not.toContain(Buffer.from(raw[0]!.iv).toString('hex'));
    expect(await new EncryptedStore(name).read('login_pw')).toBe('p@ss-워드-1234');
  });

  it('applies writes in call order', async () => {
    const store = new EncryptedStore(freshName());
    // Nothing is awaited between the calls, so the order rests on the store's queue alone.
    const pending = [store.write('h', 'first'), store.write('h', 'second'), store.delete('x'), store.write('h', 'third')];
    const read = store.read('h');
    await Promise.all(pending);
    expect(await read).toBe('third');
  });

  it('reads a value that does not decrypt as absent and logs it', async () => {
    const name = freshName();
    const log = new RecordingLog();
    setLogSink(log);
    const store = new EncryptedStore(name);
    await store.write('stores', '[{"mbsId":"1"}]');
    await store.write('other', 'x');
    const db = await openDB(name, 1);
    // A value moved under another key must not open either.
    await db.put('values', await db.get('values', 'other'), 'stores');
    const broken = (await db.get('values', 'other')) as { iv: Uint8Array; data: ArrayBuffer };
    // Flipping bits in one byte makes AES-GCM's authentication fail. The copy under 'stores' was
    // made before this, so that one fails by its key name alone.
    new Uint8Array(broken.data)[0]! ^= 0xff;
    await db.put('values', broken, 'other');
    db.close();
    const again = new EncryptedStore(name);
    expect(await again.read('stores')).toBeUndefined();
    expect(await again.read('other')).toBeUndefined();
    expect(await again.read('missing')).toBeUndefined();
    // Two lines for three reads: a missing key returns before any decryption and logs nothing.
    expect(log.lines.filter((l) => l.startsWith('[저장소] '))).toHaveLength(2);
    expect(log.lines.join('\n')).not.toContain('mbsId');
  });

  it('seals with the key its key store gives, and nothing else opens the values', async () => {
    const name = freshName();
    const key = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const platformKey = await key();
    const store = new EncryptedStore(name, { masterKey: async () => platformKey });
    await store.write('login_pw', 'secret');
    expect(await new EncryptedStore(name, { masterKey: async () => platformKey }).read('login_pw')).toBe('secret');
    const otherKey = await key();
    expect(await new EncryptedStore(name, { masterKey: async () => otherKey }).read('login_pw')).toBeUndefined();
    // No key was put beside the values.
    const db = await openDB(name, 1);
    expect(await db.getAllKeys('keys')).toEqual([]);
    db.close();
  });
});
