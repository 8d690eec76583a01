// A secret box whose key lives in memory only: the stand-in for the OS keychain in unit tests. It
// seals exactly as the keychain box does, so sizes and tamper checks behave the same, and a test
// can switch it off or make the next operations fail.

import { randomBytes } from 'node:crypto';
import { KEY_BYTES, openText, sealText, type SecretBox, type SecretBoxAvailability } from './secret-box.ts';

export class MemorySecretBox implements SecretBox {
  /** False makes the box report itself unavailable and refuse both directions. */
  availableNow = true;
  #key: Buffer;

  constructor(key: Uint8Array = randomBytes(KEY_BYTES)) {
    this.#key = Buffer.from(key);
  }

  /** A new key: what was sealed before can no longer be opened (a keychain entry that was replaced). */
  rotateKey(): void {
    this.#key = randomBytes(KEY_BYTES);
  }

  async available(): Promise<SecretBoxAvailability> {
    return this.availableNow ? { available: true } : { available: false, reason: 'switched off' };
  }

  async encrypt(text: string): Promise<Buffer> {
    if (!this.availableNow) throw new Error('switched off');
    return sealText(this.#key, text);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    if (!this.availableNow) throw new Error('switched off');
    return openText(this.#key, data);
  }
}
