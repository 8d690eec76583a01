// How a sign-in code leaves the service: through one of three senders. `log` writes it to the server
// log beside the phone's last four digits (a person running the service for themselves reads it
// there), `outbox` appends a JSON line to a file (tests read it), `webhook` posts it to a real SMS
// gateway. A sender that fails throws, and the code then counts as not sent.

import { appendFile } from 'node:fs/promises';
import type { SmsSetting } from '../config.ts';
import { serviceError } from '../errors.ts';
import { phoneTail, type ServiceLog } from '../log.ts';

export interface SmsMessage {
  phone: string;
  code: string;
  /** When it was sent, ms since the epoch. */
  at: number;
}

export interface SmsSender {
  readonly kind: SmsSetting['kind'];
  send(message: SmsMessage): Promise<void>;
}

export const WEBHOOK_TIMEOUT_MS = 10000;

export class LogSmsSender implements SmsSender {
  readonly kind = 'log';
  constructor(private readonly log: ServiceLog) {}

  async send({ phone, code }: SmsMessage): Promise<void> {
    this.log.info(
      { sms: 'log', phoneTail: phoneTail(phone), smsCode: code },
      '验证码 (本机服务 没有发送短信)',
    );
  }
}

export class OutboxSmsSender implements SmsSender {
  readonly kind = 'outbox';
  constructor(private readonly file: string) {}

  async send({ phone, code, at }: SmsMessage): Promise<void> {
    // One short line per append: appends of a few hundred bytes do not interleave between processes.
    const line = `${JSON.stringify({ phone, code, at: new Date(at).toISOString() })}\n`;
    await appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 });
  }
}

export class WebhookSmsSender implements SmsSender {
  readonly kind = 'webhook';
  constructor(
    private readonly url: string,
    private readonly timeoutMs = WEBHOOK_TIMEOUT_MS,
  ) {}

  async send({ phone, code }: SmsMessage): Promise<void> {
    let status: number;
    try {
      const answer = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, code }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = answer.status;
      await answer.body?.cancel().catch(() => undefined);
    } catch {
      throw serviceError('SMS_NOT_SENT', undefined, 'sms_gateway_unreachable');
    }
    if (status < 200 || status > 299) throw serviceError('SMS_NOT_SENT', undefined, 'sms_gateway_refused');
  }
}

export function smsSender(setting: SmsSetting, log: ServiceLog): SmsSender {
  if (setting.kind === 'outbox') return new OutboxSmsSender(setting.file);
  if (setting.kind === 'webhook') return new WebhookSmsSender(setting.url);
  return new LogSmsSender(log);
}
