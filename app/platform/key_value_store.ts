/** The encrypted key-value store: string keys, string values, kept by the platform. */
export interface KeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Where the encrypted store's key lives. The browser keeps a non-extractable key in
 * IndexedDB beside the values (which a copy of the browser profile carries along); a
 * native shell hands out a key guarded by the platform keystore instead.
 */
export interface KeyStore {
  /** The one AES-GCM-256 key of the store, made on first use. */
  masterKey(): Promise<CryptoKey>;
}
