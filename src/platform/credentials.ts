// Passwords and tokens, encrypted with AES-GCM under a key that cannot leave the browser.
import type { CredentialStore } from './types';

const DB_NAME = 'orvane-keys';
const STORE = 'keys';
const KEY_ID = 'credential-key';
const PREFIX = 'orv.cred.';

/**
 * Opens a connection per call and closes it once the transaction completes. The callback must
 * issue its request at once, because an idle transaction commits itself.
 */
function idb<T>(fn: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. The store has no key path, which is why put passes
    // KEY_ID separately.
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE, mode);
      const req = fn(tx.objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      tx.oncomplete = () => db.close();
    };
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

/**
 * Callers share one promise, so simultaneous first calls in this page do not each generate a key
 * and overwrite one another's.
 */
function key(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const found = await idb<CryptoKey | undefined>((s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>, 'readonly');
      if (found) return found;
      // The false makes the key non-extractable: IndexedDB can store the key object, but scripts
      // cannot export its bytes.
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb((s) => s.put(made, KEY_ID), 'readwrite');
      return made;
    })();
    // Forgets a failed attempt so the next call tries again; callers already waiting still get the
    // rejection.
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

/**
 * One character per byte, since btoa accepts only character codes up to 255.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function browserCredentialStore(storage: Storage = localStorage): CredentialStore {
  return {
    async get(name) {
      const stored = storage.getItem(PREFIX + name);
      if (!stored) return null;
      // The colon is not in the Base64 alphabet, so it can only be the separator between IV and
      // data.
      const [ivText, dataText] = stored.split(':');
      if (!ivText || !dataText) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) as BufferSource }, await key(), fromBase64(dataText) as BufferSource);
        return new TextDecoder().decode(plain);
      } catch {
        // A key lost with the browser's site data cannot open old secrets: treat them as absent.
        return null;
      }
    },
    async set(name, value) {
      // AES-GCM must not repeat an IV under one key, so each write draws a new one and stores it
      // beside the data for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      storage.setItem(PREFIX + name, toBase64(iv) + ':' + toBase64(new Uint8Array(data)));
    },
    async remove(name) {
      storage.removeItem(PREFIX + name);
    },
  };
}

export function memoryCredentialStore(): CredentialStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: async (k) => (map.has(k) ? map.get(k)! : null),
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}
