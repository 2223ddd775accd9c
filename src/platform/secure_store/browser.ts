/*
 * Keeps encrypted texts in IndexedDB. Reading and writing both need the database connection and
 * the AES key, each obtained on first use and cached as a promise, so that overlapping calls share
 * one attempt. A write encrypts, then stores the IV beside the ciphertext; a read fetches that
 * pair, checks its shape and decrypts it. Small helpers turn IndexedDB's events into promises,
 * either for one request's result or for a whole transaction's commit.
 */
import type { SecureStore } from './contract';

const KEY_ID = 'aes-gcm';

interface StoredValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const isStoredValue = (v: unknown): v is StoredValue =>
  typeof v === 'object' && v !== null && (v as StoredValue).iv instanceof Uint8Array && (v as StoredValue).data instanceof ArrayBuffer;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Erreur IndexedDB'));
  });
}

/**
 * Waits for the commit, not just for a request to succeed. An abort at commit time, such as an
 * exceeded quota, may come without any request error, hence the separate onabort.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Erreur IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaction IndexedDB annulée'));
  });
}

/**
 * Values encrypted with AES-GCM (a fresh 96-bit IV per write, the key name bound as additional
 * data so a value cannot be moved to another key) under a non-extractable 256-bit key. The key
 * and the ciphertexts live in one IndexedDB database: the key can be used here but never read
 * out, not even by this page's own scripts.
 */
export class BrowserSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _databaseName = 'kivora-secure') {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const stored: unknown = await request(db.transaction('values', 'readonly').objectStore('values').get(key));
    if (stored === undefined) return null;
    // An absent key gives null, but a record of the wrong shape throws, so damage is not mistaken
    // for a missing value.
    if (!isStoredValue(stored)) throw new Error(`Valeur sécurisée illisible : ${key}`);
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        stored.data,
      );
    } catch {
      throw new Error(`Valeur sécurisée illisible : ${key}`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Encryption finishes before the transaction opens: IndexedDB commits a transaction left
    // without pending requests, so awaiting crypto inside it would make the put fail.
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put({ iv, data } satisfies StoredValue, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').delete(key);
    await done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this._databaseName, 1);
      // Runs when the database is first created. The stores have no key path, so put and add take
      // the key as a separate argument.
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Ouverture du stockage sécurisé impossible'));
      req.onblocked = () => reject(new Error('Stockage sécurisé bloqué par un autre onglet'));
    }).catch((error: unknown) => {
      // Forgets the failed attempt so the next call opens again; otherwise the cached rejection
      // would answer every later call.
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  /**
   * Generating a key cannot be awaited inside a transaction, so the lookup and the add are
   * separate, and two pages may both find no key. The later add then fails on the duplicate and
   * aborts its transaction.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing: unknown = await request(db.transaction('keys', 'readonly').objectStore('keys').get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction('keys', 'readwrite');
    // add, not put: when another page made the key meanwhile, that one is kept and read back.
    tx.objectStore('keys').add(created, KEY_ID);
    try {
      await done(tx);
      return created;
    } catch {
      // The key made here was not stored: values encrypted with it would be unreadable after a
      // reload, so the stored one is used instead.
      const kept: unknown = await request(db.transaction('keys', 'readonly').objectStore('keys').get(KEY_ID));
      if (kept instanceof CryptoKey) return kept;
      throw new Error('Clé du stockage sécurisé introuvable');
    }
  }
}
