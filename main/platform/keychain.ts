// The OS keychain encryption service: a random 32-byte key kept in the operating system's secret
// store (the macOS keychain, the Windows credential manager, the Secret Service on Linux), and
// AES-256-GCM over the text with that key. The key never touches the disk of its own accord and is
// never logged. Without a reachable secret store the box says so and refuses to work: there is no
// fallback that would keep a secret in the clear. On Linux the store is pinned to the Secret Service,
// because the kernel keyring that the library would otherwise fall back to forgets everything at
// reboot (the session would then be undecryptable after every restart of the machine).

import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { KEY_BYTES, openText, sealText, type SecretBox, type SecretBoxAvailability } from './secret-box.ts';

/** What the box needs of a keychain entry. */
export interface KeyEntry {
  getSecret(): Promise<ArrayLike<number> | null>;
  setSecret(secret: Uint8Array): Promise<void>;
}

export interface KeychainOptions {
  /** The entry's service and user names in the secret store. */
  service?: string;
  account?: string;
  /** Opens the entry; the real secret store unless a test gives another. May throw (no store). */
  openEntry?: (service: string, account: string) => KeyEntry;
}

export const KEYCHAIN_SERVICE = 'lanqi';
export const KEYCHAIN_ACCOUNT = 'session-key';

function openSystemEntry(service: string, account: string): KeyEntry {
  return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
}

/** A short reason for the log: the store's error code, or a fixed word. */
function reasonOf(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(code) ? code : 'keychain failure';
}

export class KeychainSecretBox implements SecretBox {
  readonly #service: string;
  readonly #account: string;
  readonly #openEntry: (service: string, account: string) => KeyEntry;
  /** The key once it was read or created in this run. */
  #key: Buffer | undefined;
  /** The one look-up in flight, shared so that two first users never create two keys. */
  #loading: Promise<Buffer> | undefined;

  constructor(options: KeychainOptions = {}) {
    this.#service = options.service ?? KEYCHAIN_SERVICE;
    this.#account = options.account ?? KEYCHAIN_ACCOUNT;
    this.#openEntry = options.openEntry ?? openSystemEntry;
  }

  /** Available when the key can be read from the store, or created there on first use. */
  async available(): Promise<SecretBoxAvailability> {
    try {
      await this.#keyNow();
      return { available: true };
    } catch (failure) {
      return { available: false, reason: reasonOf(failure) };
    }
  }

  async encrypt(text: string): Promise<Buffer> {
    return sealText(await this.#keyNow(), text);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    return openText(await this.#keyNow(), data);
  }

  #keyNow(): Promise<Buffer> {
    if (this.#key) return Promise.resolve(this.#key);
    if (!this.#loading) {
      const loading = this.#load().finally(() => {
        if (this.#loading === loading) this.#loading = undefined;
      });
      this.#loading = loading;
    }
    return this.#loading;
  }

  async #load(): Promise<Buffer> {
    const entry = this.#openEntry(this.#service, this.#account);
    const stored = await entry.getSecret();
    if (stored !== null) {
      // An entry of another size is not ours to replace: what it sealed could never be opened again.
      if (stored.length !== KEY_BYTES)
        throw Object.assign(new Error('keychain key has the wrong size'), { code: 'BadKeySize' });
      this.#key = Buffer.from(Array.from(stored));
      return this.#key;
    }
    const fresh = randomBytes(KEY_BYTES);
    await entry.setSecret(fresh);
    this.#key = fresh;
    return fresh;
  }
}
