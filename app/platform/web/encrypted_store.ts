import { openDB, type IDBPDatabase } from 'idb';
import { log } from '../../lib/log';
import type { KeyStore, KeyValueStore } from '../ports';

const DB_NAME = 'hochulbell';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function openStoreDb(name: string): Promise<IDBPDatabase> {
  return openDB(name, 1, {
    upgrade(db) {
      db.createObjectStore(KEY_STORE);
      db.createObjectStore(VALUE_STORE);
    },
  });
}

/**
 * The browser's key store: a non-extractable AES-GCM key kept as a CryptoKey object in
 * IndexedDB, so no script can read it out; but it sits in the same profile as the values.
 */
export class IndexedDbKeyStore implements KeyStore {
  private db?: Promise<IDBPDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(private readonly dbName = DB_NAME) {}

  masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      this.db ??= openStoreDb(this.dbName);
      const db = await this.db;
      const found = (await db.get(KEY_STORE, MASTER_KEY)) as CryptoKey | undefined;
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another context (the service worker) may have stored one meanwhile: keep the first.
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const again = (await tx.store.get(MASTER_KEY)) as CryptoKey | undefined;
      if (again) {
        await tx.done;
        return again;
      }
      await tx.store.put(made, MASTER_KEY);
      await tx.done;
      return made;
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }
}

/**
 * AES-GCM-256 encrypted values in IndexedDB, a fresh IV per value, the key name bound
 * in as associated data; the key comes from a `KeyStore`. Every operation runs on one
 * chain so writes land in the order they were made.
 */
export class EncryptedStore implements KeyValueStore {
  private db?: Promise<IDBPDatabase>;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly keys: KeyStore;

  constructor(
    private readonly dbName = DB_NAME,
    keys?: KeyStore,
  ) {
    this.keys = keys ?? new IndexedDbKeyStore(dbName);
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openStoreDb(this.dbName);
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    return this.keys.masterKey();
  }

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }

  read(key: string): Promise<string | undefined> {
    return this.queue(async () => {
      const db = await this.open();
      const sealed = (await db.get(VALUE_STORE, key)) as Sealed | undefined;
      if (!sealed) return undefined;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
          await this.masterKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (e) {
        log(`[저장소] "${key}" 값을 해독하지 못해 없는 값으로 읽음: ${(e as Error).name}`);
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The key name is bound in as associated data: a value moved under another key won't open.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.masterKey(),
        new TextEncoder().encode(value),
      );
      const db = await this.open();
      await db.put(VALUE_STORE, { iv, data } satisfies Sealed, key);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue(async () => {
      const db = await this.open();
      await db.delete(VALUE_STORE, key);
    });
  }
}
