// The listener's language-model key, kept on this device only and never in the
// clear. In the phone shell the shell's secure storage holds it. In a browser,
// which has no protected credential store of its own, the key is sealed with
// AES-GCM under a non-extractable WebCrypto key; that key object lives in
// IndexedDB (which can hold it without ever exposing its bytes), next to the
// ciphertext. A copy left in the plain preferences by older versions is still
// read, moved into the protected store, and removed whenever the key is written.

import { trimWs } from "../util";
import { browserStore, type Store } from "../util/platform";

/** The entry name of the key, in every store. */
export const KEY_ENTRY = "rireraz.gemini";
const WRAP_ENTRY = "rireraz.gemini.wrap";

/** Real keys are about forty characters; anything far longer is a paste gone wrong. */
export const KEY_MAX = 256;

/**
 * Whether a (trimmed) key can ever work. It travels as an HTTP header value, so
 * only visible ASCII will do: an emoji or a NUL makes every request fail in the
 * fetch itself, and inner blanks are never part of a key.
 */
export function usableKey(k: string): boolean {
  return k.length > 0 && k.length <= KEY_MAX && /^[\x21-\x7e]+$/.test(k);
}

/** A small async record store (IndexedDB in the browser, a map in tests). */
export interface Vault {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** The shell's protected store, as the bridge offers it. */
export interface SecureStore {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

export interface KeystoreDeps {
  /** The shell's protected store; when present it is used instead of the vault. */
  secure?: SecureStore | null;
  /**
   * Whether the page runs in a secure context. Off a secure origin (a phone on
   * the local network over plain HTTP) nothing is sealed: the vault is not used.
   */
  secureContext?: boolean;
  vault?: Vault | null;
  subtle?: SubtleCrypto | null;
  /** Fills a byte array with random values. */
  randomBytes?: (b: Uint8Array) => Uint8Array;
  /** The plain preferences. */
  store?: Store;
}

export interface Keystore {
  /** The stored key, or the empty text. Never fails. */
  loadKey(): Promise<string>;
  /**
   * Stores the key trimmed (an empty key removes it); true when it is now kept
   * protected (or removed). A key that cannot be used is not stored: false.
   */
  saveKey(k: string): Promise<boolean>;
}

interface Sealed {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(x: unknown): x is Sealed {
  const r = x as Sealed | null;
  return (
    !!r && r.v === 1 && r.iv instanceof Uint8Array && (r.data instanceof ArrayBuffer || ArrayBuffer.isView(r.data))
  );
}

/** An IndexedDB object store as a vault; null where the page has no IndexedDB. */
export function indexedDbVault(dbName = "rireraz", storeName = "secrets"): Vault | null {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return null;
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        opened = null;
        reject(req.error);
      };
    }));
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const req = op(tx.objectStore(storeName));
      let result: T;
      req.onsuccess = () => {
        result = req.result;
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? req.error);
    });
  };
  return {
    get: (name) => run("readonly", (s) => s.get(name)),
    put: async (name, value) => {
      await run("readwrite", (s) => s.put(value, name));
    },
    delete: async (name) => {
      await run("readwrite", (s) => s.delete(name));
    },
  };
}

export function createKeystore(deps: KeystoreDeps = {}): Keystore {
  const store = deps.store ?? browserStore;
  const secure = deps.secure ?? null;
  const insecure = deps.secureContext === false;
  const vault = insecure ? null : (deps.vault ?? null);
  const subtle = insecure ? null : (deps.subtle ?? null);
  const randomBytes = deps.randomBytes ?? ((b: Uint8Array) => globalThis.crypto.getRandomValues(b));

  async function wrapKey(create: boolean): Promise<CryptoKey | null> {
    if (!vault || !subtle) return null;
    const k = await vault.get(WRAP_ENTRY);
    if (k && typeof k === "object" && (k as CryptoKey).type === "secret") return k as CryptoKey;
    if (!create) return null;
    const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await vault.put(WRAP_ENTRY, fresh);
    return fresh;
  }

  async function readProtected(): Promise<string> {
    if (secure) {
      const r = await secure.get({ key: KEY_ENTRY });
      return typeof r?.value === "string" ? trimWs(r.value) : "";
    }
    if (!vault || !subtle) return "";
    const sealed = await vault.get(KEY_ENTRY);
    if (!isSealed(sealed)) return "";
    const k = await wrapKey(false);
    if (!k) return "";
    const iv = new Uint8Array(sealed.iv);
    const plain = await subtle.decrypt({ name: "AES-GCM", iv }, k, sealed.data);
    return trimWs(new TextDecoder().decode(plain));
  }

  /** Writes or removes the protected copy; true when that worked. */
  async function writeProtected(k: string): Promise<boolean> {
    if (secure) {
      if (k) await secure.set({ key: KEY_ENTRY, value: k });
      else await secure.remove({ key: KEY_ENTRY });
      return true;
    }
    if (!vault) return !k;
    if (!k) {
      await vault.delete(KEY_ENTRY);
      return true;
    }
    const wk = await wrapKey(true);
    if (!wk || !subtle) return false;
    const iv = new Uint8Array(12);
    randomBytes(iv);
    const data = await subtle.encrypt({ name: "AES-GCM", iv }, wk, new TextEncoder().encode(k));
    const sealed: Sealed = { v: 1, iv, data };
    await vault.put(KEY_ENTRY, sealed);
    return true;
  }

  async function saveNow(k: string): Promise<boolean> {
    const key = trimWs(typeof k === "string" ? k : "");
    if (key && !usableKey(key)) return false;
    // The plain copy goes whatever happens: a key is never left in the clear.
    store.remove(KEY_ENTRY);
    try {
      return await writeProtected(key);
    } catch {
      // A failed write must not leave the previous key behind to come back later.
      try {
        if (secure) await secure.remove({ key: KEY_ENTRY });
        else await vault?.delete(KEY_ENTRY);
      } catch {
        /* nothing more can be done here */
      }
      return false;
    }
  }

  async function loadNow(): Promise<string> {
    try {
      const k = await readProtected();
      if (k) return usableKey(k) ? k : "";
    } catch {
      /* an unreadable sealed copy counts as none */
    }
    const plain = trimWs(store.get(KEY_ENTRY) ?? "");
    // A plain copy that could never work is left where it is and not taken up.
    if (plain && !usableKey(plain)) return "";
    if (plain && (await saveNow(plain)) === false) {
      // Without a protected store the plain copy is all there is; keep it readable.
      store.set(KEY_ENTRY, plain);
    }
    return plain;
  }

  // One operation at a time, in call order: two quick writes must not race to
  // create two wrapping keys or land out of order.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  }

  return { loadKey: () => inTurn(loadNow), saveKey: (k: string) => inTurn(() => saveNow(k)) };
}

// The page's own keystore, built on first use; the app hands in the phone
// shell's protected store at start, before any key is read.
let pageStores: Pick<KeystoreDeps, "secure"> = {};
let pageKeystoreMade: Keystore | null = null;
function pageKeystore(): Keystore {
  return (pageKeystoreMade ??= createKeystore({
    secure: pageStores.secure ?? null,
    secureContext: (globalThis as { isSecureContext?: boolean }).isSecureContext !== false,
    vault: indexedDbVault(),
    subtle: globalThis.crypto?.subtle ?? null,
  }));
}

/** Hands the page's keystore the phone shell's protected store, where the shell has one. */
export function usePhoneStore(secure: SecureStore | null | undefined): void {
  pageStores = { secure: secure ?? null };
  pageKeystoreMade = null;
}

/** The key stored on this device, or the empty text. */
export function loadKey(): Promise<string> {
  return pageKeystore().loadKey();
}

/** Stores the key (trimmed; empty removes it) in the protected store and removes any plain copy. */
export function saveKey(k: string): Promise<boolean> {
  return pageKeystore().saveKey(k);
}
