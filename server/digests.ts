// Keyed digests under the service's secret. Account keys are one of them, so a key cannot be turned
// back into the phone number it belongs to; phones, codes and client addresses are stored only this
// way. Session ids are long random values of the client's: a plain SHA-256 is enough to keep a copy
// of the database from holding usable sessions.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export class ServiceDigests {
  constructor(private readonly secret: string) {}

  private mac(purpose: string, value: string): string {
    return createHmac('sha256', this.secret).update(`${purpose}\u0000${value}`, 'utf8').digest('hex');
  }

  /** The lasting key of a phone account: "a_" and 24 hexadecimal digits, the same for every sign-in. */
  phoneAccountKey(phone: string): string {
    return `a_${this.mac('account-phone', phone).slice(0, 24)}`;
  }

  /** The key of an account first made by a WeChat scan. */
  wechatAccountKey(wechatId: string): string {
    return `a_${this.mac('account-wechat', wechatId).slice(0, 24)}`;
  }

  phone(phone: string): string {
    return this.mac('phone', phone);
  }

  code(phone: string, code: string): string {
    return this.mac('code', `${phone}:${code}`);
  }

  client(address: string): string {
    return this.mac('client', address);
  }

  wechat(wechatId: string): string {
    return this.mac('wechat', wechatId);
  }

  /** What the database remembers of the secret, so that a start with another one is refused. */
  fingerprint(): string {
    return this.mac('fingerprint', 'lanqi-service');
  }

  static session(sessionId: string): string {
    return createHash('sha256').update(sessionId, 'utf8').digest('hex');
  }

  /** Compares two digests of the same length without a timing difference. */
  static same(a: string, b: string): boolean {
    const left = Buffer.from(a, 'utf8');
    const right = Buffer.from(b, 'utf8');
    return left.length === right.length && timingSafeEqual(left, right);
  }
}
