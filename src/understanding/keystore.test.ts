import { describe, expect, it } from "vitest";
import { MemStore } from "../testing/store";
import { createKeystore, KEY_ENTRY, KEY_MAX, type SecureStore, usableKey, type Vault } from "./keystore";

/** A map standing in for IndexedDB; values are kept as given, as structured clone keeps a CryptoKey. */
class MemVault implements Vault {
  m = new Map<string, unknown>();
  /**
   * Only `put` obeys this switch; `get` and `delete` keep working, so the clean-up after a failed
   * write can still be observed.
   */
  failPut = false;
  async get(n: string) {
    return this.m.get(n);
  }
  async put(n: string, v: unknown) {
    if (this.failPut) throw new Error("QuotaExceededError");
    this.m.set(n, v);
  }
  async delete(n: string) {
    this.m.delete(n);
  }
}

class MemSecure implements SecureStore {
  m = new Map<string, string>();
  async get(o: { key: string }) {
    // A map gives undefined for a missing entry, while `SecureStore` promises null.
    return { value: this.m.get(o.key) ?? null };
  }
  async set(o: { key: string; value: string }) {
    this.m.set(o.key, o.value);
  }
  async remove(o: { key: string }) {
    this.m.delete(o.key);
  }
}

const subtle = globalThis.crypto.subtle;
const KEY = "AIzaSyExample-Key_0123456789abcdef";

/**
 * Plain search at each offset: 5 bytes against a needle of 2 tries offsets 0 to 3. A needle longer
 * than the data gives false, an empty one true.
 */
function bytesContain(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("keystore in a browser (sealed in the vault)", () => {
  it("round-trips the key, storing only ciphertext under a non-extractable key", async () => {
    const vault = new MemVault();
    const store = new MemStore();
    const ks = createKeystore({ vault, subtle, store });
    // The blanks and line break around the key must be gone before sealing, since the load below
    // expects the bare key.
    expect(await ks.saveKey(`  ${KEY}\n`)).toBe(true);
    expect(await ks.loadKey()).toBe(KEY);
    expect(store.get(KEY_ENTRY)).toBeNull();

    const sealed = vault.m.get(KEY_ENTRY) as { iv: Uint8Array; data: ArrayBuffer };
    const data = new Uint8Array(sealed.data);
    expect(bytesContain(data, new TextEncoder().encode(KEY))).toBe(false);
    expect(bytesContain(data, new TextEncoder().encode(KEY.slice(0, 8)))).toBe(false);
    // An ArrayBuffer serialises as `{}`, so this catches key text held in a string field; the byte
    // searches above cover the ciphertext.
    expect(JSON.stringify([...vault.m.values()])).not.toContain(KEY.slice(0, 8));
    expect(sealed.iv).toHaveLength(12);

    // The wrapping key is found by its type because its entry name is not exported.
    const wrap = [...vault.m.values()].find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(wrap.extractable).toBe(false);
    await expect(subtle.exportKey("raw", wrap)).rejects.toThrow();
  });

  it("a second keystore over the same vault reads the key (a later visit)", async () => {
    const vault = new MemVault();
    await createKeystore({ vault, subtle, store: new MemStore() }).saveKey(KEY);
    // The second keystore shares no memory with the first, so it must find both the sealed record
    // and the wrapping key in the vault.
    expect(await createKeystore({ vault, subtle, store: new MemStore() }).loadKey()).toBe(KEY);
  });

  it("uses a fresh nonce for every write", async () => {
    const vault = new MemVault();
    const ks = createKeystore({ vault, subtle, store: new MemStore() });
    await ks.saveKey(KEY);
    const a = (vault.m.get(KEY_ENTRY) as { iv: Uint8Array }).iv;
    await ks.saveKey(KEY);
    const b = (vault.m.get(KEY_ENTRY) as { iv: Uint8Array }).iv;
    // Both writes use the same wrapping key, and AES-GCM loses its protection when a nonce repeats
    // under one key.
    expect([...a]).not.toEqual([...b]);
  });

  it("an empty key removes the sealed copy and any plain copy", async () => {
    const vault = new MemVault();
    const store = new MemStore();
    const ks = createKeystore({ vault, subtle, store });
    await ks.saveKey(KEY);
    // Planted after the first save, which would otherwise have removed it already.
    store.set(KEY_ENTRY, "old-plain");
    expect(await ks.saveKey("  ")).toBe(true);
    expect(vault.m.has(KEY_ENTRY)).toBe(false);
    expect(store.get(KEY_ENTRY)).toBeNull();
    expect(await ks.loadKey()).toBe("");
  });

  it("reads a plain copy when the protected store has none, and moves it into the vault", async () => {
    const vault = new MemVault();
    const store = new MemStore();
    store.set(KEY_ENTRY, ` ${KEY} `);
    const ks = createKeystore({ vault, subtle, store });
    expect(await ks.loadKey()).toBe(KEY);
    // Loading also migrates: the plain copy is sealed and removed, so the second load below can
    // only be answered by the vault.
    expect(store.get(KEY_ENTRY)).toBeNull();
    expect(vault.m.has(KEY_ENTRY)).toBe(true);
    expect(await ks.loadKey()).toBe(KEY);
  });

  it("a sealed copy wins over a plain one", async () => {
    const vault = new MemVault();
    const store = new MemStore();
    const ks = createKeystore({ vault, subtle, store });
    await ks.saveKey(KEY);
    store.set(KEY_ENTRY, "stale");
    expect(await ks.loadKey()).toBe(KEY);
  });

  // Each row stops the read at a different step: the overwritten bytes fail the GCM tag check and
  // decrypt throws, a missing wrapping key is not regenerated on a read, and a text `iv` is
  // refused by `isSealed`. The first row fills a view over the stored buffer, so it changes the
  // record in place.
  it.each([
    [
      "a tampered ciphertext",
      (v: MemVault) => new Uint8Array((v.m.get(KEY_ENTRY) as { data: ArrayBuffer }).data).fill(1),
    ],
    ["a lost wrapping key", (v: MemVault) => v.m.delete("rireraz.gemini.wrap")],
    ["junk in the entry", (v: MemVault) => v.m.set(KEY_ENTRY, { v: 1, iv: "x", data: 5 })],
  ])("%s reads as no key, without failing", async (_, spoil) => {
    const vault = new MemVault();
    const ks = createKeystore({ vault, subtle, store: new MemStore() });
    await ks.saveKey(KEY);
    spoil(vault);
    expect(await ks.loadKey()).toBe("");
  });

  it("overlapping writes land in call order under one wrapping key", async () => {
    const vault = new MemVault();
    const ks = createKeystore({ vault, subtle, store: new MemStore() });
    const gens: CryptoKey[] = [];
    // WebCrypto's methods sit on the prototype, so the spread does not copy them. Those the
    // keystore calls are given explicitly, bound to the real object they need as `this`.
    const counting = {
      ...subtle,
      generateKey: async (...a: Parameters<SubtleCrypto["generateKey"]>) => {
        const k = (await subtle.generateKey(...a)) as CryptoKey;
        gens.push(k);
        return k;
      },
      encrypt: subtle.encrypt.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
    } as SubtleCrypto;
    const ks2 = createKeystore({ vault, subtle: counting, store: new MemStore() });
    // Started without waiting in between. Unqueued, each save could find no wrapping key and
    // generate its own, leaving a record sealed under a key that was then overwritten.
    await Promise.all([ks2.saveKey("first"), ks2.saveKey("second"), ks2.saveKey("third")]);
    expect(gens).toHaveLength(1);
    expect(await ks2.loadKey()).toBe("third");
    expect(await ks.loadKey()).toBe("third");
  });

  it("a vault that cannot be written keeps nothing in the clear and reports false", async () => {
    const vault = new MemVault();
    vault.failPut = true;
    const store = new MemStore();
    const ks = createKeystore({ vault, subtle, store });
    // In an empty vault the first `put` is that of the wrapping key, so the save fails before
    // anything is encrypted.
    expect(await ks.saveKey(KEY)).toBe(false);
    expect(store.get(KEY_ENTRY)).toBeNull();
  });

  it("a failed write of a new key does not leave the old one to come back", async () => {
    const vault = new MemVault();
    const ks = createKeystore({ vault, subtle, store: new MemStore() });
    await ks.saveKey("old-key");
    // The wrapping key is already stored, so this time the sealed record's own `put` fails, and
    // the keystore then deletes the old record.
    vault.failPut = true;
    expect(await ks.saveKey("new-key")).toBe(false);
    expect(await ks.loadKey()).toBe("");
  });

  it("without any protected store a key is not stored, and an old plain copy stays readable", async () => {
    const store = new MemStore();
    const ks = createKeystore({ vault: null, subtle: null, store });
    expect(await ks.saveKey(KEY)).toBe(false);
    expect(store.get(KEY_ENTRY)).toBeNull();
    store.set(KEY_ENTRY, "legacy");
    expect(await ks.loadKey()).toBe("legacy");
    // The load tries to move the plain copy, which removes it, and puts it back when the save
    // reports false.
    expect(store.get(KEY_ENTRY)).toBe("legacy");
  });
});

describe("keys that can be used", () => {
  // The accepted range is 0x21 to 0x7e with a length of 1 to `KEY_MAX`: 256 tildes, the top
  // character, pass and 257 do not.
  it.each([
    [KEY, true],
    ["~".repeat(KEY_MAX), true],
    ["~".repeat(KEY_MAX + 1), false],
    ["", false],
    ["AIza key", false],
    ["AIza\u0000key", false],
    ["AIza🔥", false],
    ["AIzaé", false],
    ["AIza\tkey", false],
  ])("%j: %s", (k, ok) => {
    expect(usableKey(k)).toBe(ok);
  });

  it("a key that cannot be used is not stored and the one before stays", async () => {
    const vault = new MemVault();
    const ks = createKeystore({ vault, subtle, store: new MemStore() });
    await ks.saveKey(KEY);
    // Six UTF-16 units is well within the length limit, so the characters alone cause the refusal,
    // which comes before any store is touched.
    expect(await ks.saveKey("🔥".repeat(3))).toBe(false);
    expect(await ks.loadKey()).toBe(KEY);
  });

  it("a plain copy that could never work is not taken up", async () => {
    const store = new MemStore();
    store.set(KEY_ENTRY, "x".repeat(1 << 20));
    const vault = new MemVault();
    expect(await createKeystore({ vault, subtle, store }).loadKey()).toBe("");
    // Size 0 also rules out a wrapping key: the 1,048,576-character text is refused before a save
    // is attempted.
    expect(vault.m.size).toBe(0);
  });
});

describe("keystore off a secure origin", () => {
  it("seals nothing and reports false, though a vault and WebCrypto were handed in", async () => {
    const vault = new MemVault();
    const store = new MemStore();
    const ks = createKeystore({ vault, subtle, store, secureContext: false });
    expect(await ks.saveKey(KEY)).toBe(false);
    expect(vault.m.size).toBe(0);
    expect(store.get(KEY_ENTRY)).toBeNull();
    // Removing succeeds even with no vault in use, as there is no protected copy to keep.
    expect(await ks.saveKey("")).toBe(true);
  });

  it("a key sealed on a secure visit is not read back over plain HTTP", async () => {
    const vault = new MemVault();
    await createKeystore({ vault, subtle, store: new MemStore() }).saveKey(KEY);
    // The sealed record stays in the vault; this keystore just does not consult it.
    expect(await createKeystore({ vault, subtle, store: new MemStore(), secureContext: false }).loadKey()).toBe("");
  });
});

describe("keystore in the phone shell (secure storage)", () => {
  it("round-trips through the shell's secure storage and touches no vault", async () => {
    const secure = new MemSecure();
    const vault = new MemVault();
    const store = new MemStore();
    // Both a plain copy and a vault are present, to show that saving clears the first and that
    // secure storage takes precedence over the second.
    store.set(KEY_ENTRY, "plain");
    const ks = createKeystore({ secure, vault, subtle, store });
    await ks.saveKey(` ${KEY} `);
    expect(secure.m.get(KEY_ENTRY)).toBe(KEY);
    expect(store.get(KEY_ENTRY)).toBeNull();
    expect(vault.m.size).toBe(0);
    expect(await ks.loadKey()).toBe(KEY);
    await ks.saveKey("");
    expect(secure.m.has(KEY_ENTRY)).toBe(false);
    expect(await ks.loadKey()).toBe("");
  });

  it("a failing secure storage gives the empty key and false", async () => {
    // `remove` rejects too, so the clean-up after the failed `set` also fails, and `saveKey` must
    // still resolve to false instead of rejecting.
    const broken: SecureStore = {
      get: () => Promise.reject(new Error("keystore locked")),
      set: () => Promise.reject(new Error("keystore locked")),
      remove: () => Promise.reject(new Error("keystore locked")),
    };
    const ks = createKeystore({ secure: broken, store: new MemStore() });
    expect(await ks.loadKey()).toBe("");
    expect(await ks.saveKey(KEY)).toBe(false);
  });
});
