// The operating system's keychain encryption service as the core sees it: encrypt and decrypt a text
// for the current user only, and say honestly whether that can be done now. The keychain-backed box
// lives in keychain.ts; unit tests use memory-secret-box.ts. Both seal with AES-256-GCM below.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface SecretBoxAvailability {
  available: boolean;
  /** Why the box cannot be used now (a short technical reason for the log, never shown as is). */
  reason?: string;
}

export interface SecretBox {
  available(): Promise<SecretBoxAvailability>;
  encrypt(text: string): Promise<Buffer>;
  /** Fails when the bytes were not sealed by this box's key or were changed since. */
  decrypt(data: Uint8Array): Promise<string>;
}

/** Layout of a sealed text: format byte, 12-byte nonce, 16-byte tag, then the ciphertext. */
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** Bytes that sealing adds to the UTF-8 length of the text. */
export const SEAL_OVERHEAD = 1 + NONCE_BYTES + TAG_BYTES;

/** Seals a text with a 32-byte key: AES-256-GCM under a fresh random nonce. */
export function sealText(key: Uint8Array, text: string): Buffer {
  if (key.length !== KEY_BYTES) throw new RangeError('the key must be 32 bytes');
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]);
}

/** Opens a sealed text; throws when the format, the key or any byte is wrong. */
export function openText(key: Uint8Array, sealed: Uint8Array): string {
  if (key.length !== KEY_BYTES) throw new RangeError('the key must be 32 bytes');
  const data = Buffer.from(sealed);
  if (data.length < SEAL_OVERHEAD || data[0] !== FORMAT) throw new Error('not a sealed text');
  const nonce = data.subarray(1, 1 + NONCE_BYTES);
  const tag = data.subarray(1 + NONCE_BYTES, SEAL_OVERHEAD);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(data.subarray(SEAL_OVERHEAD)), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** The box used when the core was given none: never available, so nothing is ever stored in the clear. */
export const UNAVAILABLE_SECRET_BOX: SecretBox = {
  available: async () => ({ available: false, reason: 'no keychain service' }),
  encrypt: async () => {
    throw new Error('no keychain service');
  },
  decrypt: async () => {
    throw new Error('no keychain service');
  },
};
