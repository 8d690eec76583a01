/*
 * Exercises sealing on its own, then the keychain box over an in-memory store, then the box over
 * the machine's real secret store. The in-memory part passes its own `openEntry`, so a test can
 * preset the secret, cut the store off and count writes; a second box over the same store has no
 * cached key and must read the stored one. The last part runs only if a probe read succeeds while
 * the module loads.
 */
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { KeychainSecretBox, type KeyEntry } from './keychain.ts';
import { KEY_BYTES, SEAL_OVERHEAD, openText, sealText } from './secret-box.ts';

describe('sealing', () => {
  const key = randomBytes(KEY_BYTES);

  it('adds a fixed overhead, hides the text and opens only unchanged bytes under the same key', () => {
    // The two Chinese characters take three UTF-8 bytes each, so the byte length is 4 more than
    // `text.length`; the size check below must count bytes.
    const text = '{"deviceSid":"w_0123456789abcdef","名":"值"}';
    const sealed = sealText(key, text);
    expect(sealed.length).toBe(Buffer.byteLength(text) + SEAL_OVERHEAD);
    expect(sealed.includes(Buffer.from('w_0123456789abcdef'))).toBe(false);
    expect(openText(key, sealed)).toBe(text);
    expect(sealText(key, text).equals(sealed)).toBe(false); // a fresh nonce every time

    // Flips one bit at a time in a fresh copy, so `sealed` stays intact for the next round and the
    // checks after the loop.
    for (const at of [0, 5, 20, sealed.length - 1]) {
      const changed = Buffer.from(sealed);
      changed[at] = (changed[at] ?? 0) ^ 1;
      expect(() => openText(key, changed)).toThrow();
    }
    expect(() => openText(randomBytes(KEY_BYTES), sealed)).toThrow();
    // An empty text seals to exactly SEAL_OVERHEAD bytes, so anything shorter cannot be a sealed
    // text.
    expect(() => openText(key, sealed.subarray(0, SEAL_OVERHEAD - 1))).toThrow();
    expect(() => sealText(randomBytes(16), text)).toThrow(RangeError);
  });
});

/** An in-memory entry of the secret store, counting its writes; `down` makes it unreachable. */
function fakeStore(initial: ArrayLike<number> | null = null) {
  const store = { secret: initial, writes: 0, opens: 0, down: false };
  const openEntry = (): KeyEntry => {
    store.opens += 1;
    // Thrown synchronously, but `#load` is async, so callers see a rejection; `available()`
    // reports the `code` as its reason.
    if (store.down) throw Object.assign(new Error('no session bus'), { code: 'PlatformFailure' });
    return {
      getSecret: async () => store.secret,
      setSecret: async (secret) => {
        store.writes += 1;
        store.secret = Array.from(secret);
      },
    };
  };
  return { store, openEntry };
}

describe('KeychainSecretBox', () => {
  it('creates one key on first use, even for concurrent first users, and reuses the stored one', async () => {
    const { store, openEntry } = fakeStore();
    const box = new KeychainSecretBox({ openEntry });
    // All three calls start before a key exists and share one `#loading` promise. With separate
    // look-ups each could find null and write its own key, leaving `a` or `b` unreadable later.
    const [a, b] = await Promise.all([box.encrypt('一'), box.encrypt('二'), box.available()]);
    expect(store.writes).toBe(1);
    expect(store.secret).toHaveLength(KEY_BYTES);

    const later = new KeychainSecretBox({ openEntry });
    expect(await later.decrypt(a)).toBe('一');
    expect(await later.decrypt(b)).toBe('二');
    expect(store.writes).toBe(1);
  });

  it('reports an unreachable store honestly and works once it is back', async () => {
    const { store, openEntry } = fakeStore();
    store.down = true;
    const box = new KeychainSecretBox({ openEntry });
    expect(await box.available()).toEqual({ available: false, reason: 'PlatformFailure' });
    await expect(box.encrypt('x')).rejects.toThrow('no session bus');
    store.down = false;
    // The same box recovers because a failed look-up clears `#loading`, so this call opens the
    // entry again.
    expect(await box.available()).toEqual({ available: true });
    expect(await box.decrypt(await box.encrypt('x'))).toBe('x');
  });

  it('never replaces a stored key of another size', async () => {
    const { store, openEntry } = fakeStore([1, 2, 3]);
    const box = new KeychainSecretBox({ openEntry });
    expect(await box.available()).toEqual({ available: false, reason: 'BadKeySize' });
    await expect(box.encrypt('x')).rejects.toThrow();
    expect(store.writes).toBe(0);
    expect(store.secret).toEqual([1, 2, 3]);
  });
});

// The real secret store, when this machine has one (a desktop session, or the D-Bus session with an
// unlocked keyring that the test scripts start); skipped otherwise.
const service = `lanqi-test-${randomBytes(6).toString('hex')}`;
/**
 * Awaited at module level because `skipIf` needs the answer while the tests are being collected.
 */
const reachable = await (async () => {
  try {
    await new AsyncEntry(service, 'probe', { linux: { store: 'secret-service' } }).getSecret();
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!reachable)('KeychainSecretBox on the real secret store', () => {
  afterAll(async () => {
    // The account must match the box's default, since the tests pass only `service`.
    await new AsyncEntry(service, 'session-key', { linux: { store: 'secret-service' } })
      .deleteCredential()
      .catch(() => false);
  });

  it('keeps its key in the store across boxes', async () => {
    const first = new KeychainSecretBox({ service });
    expect(await first.available()).toEqual({ available: true });
    const sealed = await first.encrypt('会话');
    expect(await new KeychainSecretBox({ service }).decrypt(sealed)).toBe('会话');
    const stored = await new AsyncEntry(service, 'session-key', {
      linux: { store: 'secret-service' },
    }).getSecret();
    expect(stored).toHaveLength(KEY_BYTES);
  });
});
