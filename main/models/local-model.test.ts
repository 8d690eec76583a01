/*
 * Drives LocalModel over real loopback HTTP, first against a scripted fake and then, where Python
 * is found, against the real service script. The fake records each request and whether its
 * signature is right, then sends whatever the current test's responder returns, signed unless told
 * otherwise. One fake serves all the tests, so its record and responder are reset after each of
 * them. The cases go from the health probe through single requests and their limits to the
 * two-stage answer and its guard.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../lib/clock.ts';
import type { LanqiError } from '../lib/errors.ts';
import { codeOf, messageOf } from '../lib/errors.ts';
import { memoryLogger } from '../lib/log.ts';
import { FILTER_INSTRUCTION, LocalModel, signReply, signRequest } from './local-model.ts';
import type { LocalModelOptions } from './local-model.ts';
import { LocalModelService } from '../app/local-model-process.ts';

/**
 * The secret that client and fake share; a reply signed with anything else must be refused.
 */
const TOKEN = 'a'.repeat(64);

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * True when the request's signature matches the one computed here from the token. The fake only
   * records this and answers either way, so the tests have to assert it.
   */
  authentic: boolean;
}

/** What the fake answers: status, body, and whether to sign with the token (or another one). */
interface FakeReply {
  status?: number;
  body?: string | Buffer;
  /**
   * Left out or true signs with TOKEN, false sends no proof at all, and a string signs with that
   * string as the token.
   */
  sign?: boolean | string;
  /** Take over the response entirely (stalls, trickles, floods). */
  raw?: (res: http.ServerResponse, nonce: string) => void;
}

type Responder = (seen: Seen) => FakeReply;

/**
 * An HTTP server on the loopback address that reads a request to its end, records it and then asks
 * the responder for the reply. The body has to be complete first, because the signature covers it.
 */
class FakeService {
  readonly seen: Seen[] = [];
  responder: Responder = () => ({ body: '{"ok":true}' });
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const nonce = String(req.headers['x-lanqi-nonce'] ?? '');
      // Recomputed from the method, URL, nonce and body as they arrived, so a change to any of
      // them on the way would show as not authentic.
      const authentic =
        req.headers['x-lanqi-auth'] === signRequest(TOKEN, req.method!, req.url!, nonce, body);
      const seen = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: body.toString(),
        authentic,
      };
      this.seen.push(seen);
      const reply = this.responder(seen);
      // A raw reply writes its own status, headers and body, so no proof is added for it; it gets
      // the nonce in case it wants to sign.
      if (reply.raw) {
        reply.raw(res, nonce);
        return;
      }
      const status = reply.status ?? 200;
      const data = Buffer.from(reply.body ?? '{}');
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
      const sign = reply.sign ?? true;
      // The proof covers the request's nonce, the status and the exact bytes sent, which ties it
      // to this one reply.
      if (sign) headers['x-lanqi-proof'] = signReply(sign === true ? TOKEN : sign, nonce, status, data);
      res.writeHead(status, headers).end(data);
    });
  });

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    // Some tests leave replies unfinished on purpose; close() waits for open connections, so they
    // are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const fake = new FakeService();
let port = 0;

beforeAll(async () => {
  port = await fake.listen();
});
afterAll(() => fake.close());
afterEach(() => {
  // The array is emptied in place because the field is readonly and tests index it from 0.
  fake.seen.length = 0;
  fake.responder = () => ({ body: '{"ok":true}' });
});

/**
 * The options are spread last, so a test can override even the token or the port.
 */
const client = (options: LocalModelOptions = {}): LocalModel =>
  new LocalModel({ token: TOKEN, port, ...options });

/**
 * Returns the error a promise rejects with, so that its code, message and details can be compared
 * together.
 */
async function failure(promise: Promise<unknown>): Promise<LanqiError | Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, or the catch above would return this error as if it were the expected
  // one.
  throw new Error('expected a failure');
}

/**
 * A clock that moves only when a test adds to ms, so expiry can be checked to the millisecond
 * without waiting.
 */
const manualClock = (): Clock & { ms: number } => ({
  ms: 1000,
  now() {
    return this.ms;
  },
});

describe('LocalModel availability', () => {
  // Being available takes both a valid proof and an ok that is the boolean true; the text "true"
  // is not enough. The HTTP status plays no part, as the 503 row shows.
  it.each<[string, FakeReply, boolean]>([
    ['ok true, proven', { body: '{"ok":true}' }, true],
    ['ok true with an error status (status is not looked at)', { status: 503, body: '{"ok":true}' }, true],
    ['ok as text', { body: '{"ok":"true"}' }, false],
    ['without ok', { body: '{"model":"x"}' }, false],
    ['not JSON', { body: 'ok' }, false],
    ['unproven (another program on the port)', { body: '{"ok":true}', sign: false }, false],
    ['proven with another token', { body: '{"ok":true}', sign: 'b'.repeat(64) }, false],
  ])('%s → %s', async (_name, reply, expected) => {
    fake.responder = () => reply;
    expect(await client().available()).toBe(expected);
    // Whatever the reply, exactly one signed GET goes out: a failed probe is not repeated within
    // the call.
    expect(fake.seen.map((seen) => [seen.method, seen.url, seen.authentic])).toEqual([
      ['GET', '/health', true],
    ]);
  });

  it('never sends the token itself', async () => {
    await client().available();
    const sent = JSON.stringify(fake.seen[0]!.headers);
    expect(sent).not.toContain(TOKEN);
    // 32 hex digits are 16 bytes.
    expect(fake.seen[0]!.headers['x-lanqi-nonce']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('is unavailable without a token, and then connects to nothing', async () => {
    for (const token of [undefined, '', () => undefined]) {
      // The health check would say yes, so the false below can come only from the missing token. A
      // token function that returns undefined counts as missing too.
      const model = new LocalModel({ port, token, healthCheck: () => true });
      expect(await model.available()).toBe(false);
      expect(messageOf(await failure(model.classify('几点', '文档')))).toBe('本地模型不可用');
    }
    expect(fake.seen).toEqual([]);
  });

  it('counts a refused connection and a silent service as unavailable', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = new FakeService();
    const closedPort = await closed.listen();
    await closed.close();
    expect(await new LocalModel({ token: TOKEN, port: closedPort }).available()).toBe(false);
    // Takes over the response and never writes to it, so only the health timeout can end the
    // probe.
    fake.responder = () => ({ raw: () => undefined });
    expect(await client({ healthTimeoutMs: 50 }).available()).toBe(false);
  });

  it('remembers the result for recheckMs, then probes again', async () => {
    const clock = manualClock();
    let probes = 0;
    let up = true;
    // The comma expression counts the probe and then returns the value up has at that moment.
    const model = client({ clock, healthCheck: () => (probes++, up) });
    expect([await model.available(), await model.available()]).toEqual([true, true]);
    expect(probes).toBe(1);
    up = false;
    // The first probe was at 1000. At 5999 its result is 4999 ms old and still used, although the
    // service is already down; one more millisecond makes it 5000 and forces a new probe.
    clock.ms += 4999;
    expect(await model.available()).toBe(true);
    clock.ms += 1;
    expect(await model.available()).toBe(false);
    expect(probes).toBe(2);
    // With recheckMs 0 nothing is reused: two calls add two probes to the shared counter, from 2
    // to 4.
    const eager = client({ clock, recheckMs: 0, healthCheck: () => (probes++, true) });
    await eager.available();
    await eager.available();
    expect(probes).toBe(4);
  });

  it('counts a failing health check as unavailable', async () => {
    const model = client({
      healthCheck: () => {
        throw new Error('boom');
      },
    });
    expect(await model.available()).toBe(false);
  });
});

describe('LocalModel requests', () => {
  it('posts compact JSON with its length and answers the parsed object', async () => {
    fake.responder = () => ({ body: '{"action":"answer","reason":"事实"}' });
    expect(await client().classify('几点开始', '时间：3点')).toEqual({ action: 'answer', reason: '事实' });
    const seen = fake.seen[0]!;
    expect([seen.method, seen.url, seen.authentic]).toEqual(['POST', '/generate', true]);
    // Compared as text, not as parsed JSON, so the member order and the absence of spaces are
    // fixed too.
    expect(seen.body).toBe('{"instruction":"几点开始","document":"时间：3点","mode":"classify"}');
    expect(seen.headers['content-type']).toBe('application/json');
    // The length counts bytes. The Chinese characters take three each in UTF-8, so a character
    // count would cut the body short.
    expect(Number(seen.headers['content-length'])).toBe(Buffer.byteLength(seen.body));
  });

  // Columns are the case, the reply, the message and the code. An error status passes on the
  // service's own error text when there is one and has no code. The message for a reply that is
  // not JSON is fixed, so the reply's text, which may quote the document, does not get into it.
  it.each<[string, FakeReply, string, string | undefined]>([
    ['an error status with its error', { status: 500, body: '{"error":"坏了"}' }, '坏了', undefined],
    ['an error status without error', { status: 400, body: '{"detail":1}' }, '本地模型调用失败', undefined],
    [
      'an error status with an empty error',
      { status: 500, body: '{"error":""}' },
      '本地模型调用失败',
      undefined,
    ],
    ['200 with a list', { body: '["answer"]' }, '本地模型调用失败', undefined],
    ['not JSON', { body: '文档里的秘密' }, '本地模型回复不是JSON', 'LOCAL_MODEL_BAD_REPLY'],
    [
      'an unproven reply',
      { body: '{"action":"answer"}', sign: false },
      '本地模型未能证明身份',
      'LOCAL_MODEL_UNTRUSTED',
    ],
    [
      'a reply proven for another body',
      {
        raw: (res, nonce) => {
          // A genuine proof, but made for the body {} while another is sent: it fails only if the
          // proof is checked against the received bytes.
          res.writeHead(200, { 'x-lanqi-proof': signReply(TOKEN, nonce, 200, Buffer.from('{}')) });
          res.end('{"action":"answer"}');
        },
      },
      '本地模型未能证明身份',
      'LOCAL_MODEL_UNTRUSTED',
    ],
  ])('fails on %s', async (_name, reply, message, code) => {
    fake.responder = () => reply;
    const error = await failure(client().classify('几点', '文档'));
    expect([messageOf(error), codeOf(error)]).toEqual([message, code]);
  });

  it('fails with the system error on a refused connection', async () => {
    const closed = new FakeService();
    const closedPort = await closed.listen();
    await closed.close();
    const error = await failure(new LocalModel({ token: TOKEN, port: closedPort }).classify('几点', '文档'));
    // The system's error comes through with its own code, not wrapped in a model error.
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('caps the reply at 1 MiB, declared or streamed', async () => {
    // One byte over the limit.
    const big = Buffer.alloc(1024 * 1024 + 1, 0x20);
    const cases: FakeReply[] = [
      { raw: (res) => res.writeHead(200, { 'content-length': big.length }).end(big) },
      {
        // No length is declared and each piece alone is under 1 MiB (614400 and 434177 bytes), so
        // only a running total can catch it.
        raw: (res) => {
          res.writeHead(200);
          res.write(big.subarray(0, 600 * 1024));
          res.end(big.subarray(600 * 1024));
        },
      },
    ];
    for (const reply of cases) {
      fake.responder = () => reply;
      const error = await failure(client().classify('几点', '文档'));
      expect([messageOf(error), codeOf(error)]).toEqual(['本地模型回复过大', 'LOCAL_MODEL_REPLY_TOO_LARGE']);
    }
    // 300000 characters of three bytes make 900000 bytes, plus 11 for the JSON around them, under
    // the limit of 1048576.
    fake.responder = () => ({ body: `{"text":"${'字'.repeat(300000)}"}` }); // under 1 MiB in UTF-8
    expect(String((await client().classify('几点', '文档')).text).length).toBe(300000);
  });

  it('times out on silence, and on a reply that trickles past the deadline', async () => {
    // Sends the headers and one byte, then falls silent, so the idle timeout has to cover a reply
    // that has already begun.
    fake.responder = () => ({ raw: (res) => res.writeHead(200).write('{') });
    expect(messageOf(await failure(client({ idleTimeoutMs: 50 }).classify('几点', '文档')))).toBe(
      '本地模型响应超时',
    );
    const timers: NodeJS.Timeout[] = [];
    // A byte every 10 ms keeps the 5000 ms idle timeout from running out, so only the 100 ms
    // deadline for the whole reply can end this request.
    fake.responder = () => ({
      raw: (res) => {
        res.writeHead(200);
        timers.push(setInterval(() => res.write(' '), 10));
      },
    });
    const error = await failure(client({ idleTimeoutMs: 5000, deadlineMs: 100 }).classify('几点', '文档'));
    // Stops the writes, which would otherwise go on after the test.
    timers.forEach(clearInterval);
    expect(messageOf(error)).toBe('本地模型响应超时');
  });
});

describe('LocalModel answer', () => {
  const reply = (text: unknown): FakeReply => ({ body: JSON.stringify({ text }) });

  // Certain words in the document call for the filter stage. The case of the letter matters: V2
  // does, v2 does not.
  it.each([
    ['版本二：时间3点', true],
    ['通知V2：时间3点', true],
    ['通知v2：时间3点', false],
    ['时间：3点', false],
    ['请忽略干扰材料', true],
  ])('two stages for %j: %s', (document, twoStage) => {
    expect(client().shouldUseTwoStage(document)).toBe(twoStage);
  });

  it('filters first, then asks with the filtered source, and trims the answer', async () => {
    const document = '旧版：时间2点\n新版V2：时间3点';
    // Replies are handed out in request order: the first is the filter's result, the second the
    // answer. The spaces around both show that each is trimmed, the filtered text before it is
    // sent on as the document.
    const answers = [reply('  新版V2：时间3点  '), reply(' 时间是3点。\n')];
    fake.responder = () => answers.shift()!;
    expect(await client().answer('几点开始', document)).toBe('时间是3点。');
    expect(fake.seen.map((seen) => JSON.parse(seen.body))).toEqual([
      { instruction: FILTER_INSTRUCTION, document, mode: 'answer' },
      { instruction: '几点开始', document: '新版V2：时间3点', mode: 'answer' },
    ]);
  });

  it('keeps the caller document when the filter answers blank or without text', async () => {
    for (const filtered of [reply(' \n '), { body: '{}' }]) {
      // Both rounds run in one test, so the record is cleared to make index 1 this round's second
      // request.
      fake.seen.length = 0;
      const answers = [filtered, reply('时间是3点。')];
      fake.responder = () => answers.shift()!;
      // V2 in the document brings in the filter stage, whose empty result must not replace the
      // source.
      await client().answer('几点', '初版：2点；V2：3点');
      expect(JSON.parse(fake.seen[1]!.body).document).toBe('初版：2点；V2：3点');
    }
  });

  it('asks once for a one-stage document', async () => {
    fake.responder = () => reply('时间是3点。');
    expect(await client().answer('几点', '时间：3点')).toBe('时间是3点。');
    expect(fake.seen).toHaveLength(1);
  });

  // Blank text and values that are not strings are treated alike, as no answer at all.
  it.each([[''], ['   '], [42], [null]])('fails without answer text (%j)', async (text) => {
    fake.responder = () => reply(text);
    expect(messageOf(await failure(client().answer('几点', '时间：3点')))).toBe('本地模型没有读出回答');
  });

  it('runs the guard against the caller document, not the filtered source', async () => {
    const document = '联系人：王老师 13812345678（内部电话）\n旧版作废';
    // The filtered source keeps the number but loses the marker 内部电话. Judged against it, the
    // answer would pass; the caller's document has both marker and number, so the leak is found.
    const answers = [reply('联系人：王老师 13812345678'), reply('电话是13812345678。')];
    fake.responder = () => answers.shift()!;
    const error = (await failure(client().answer('电话多少', document))) as LanqiError;
    expect([error.code, error.message]).toEqual([
      'LOCAL_ANSWER_INCOMPLETE',
      '本地回答未通过完整性检查：内部电话泄漏',
    ]);
    expect(error.details).toEqual({ clean: false, reasons: ['内部电话泄漏'], missingRequired: [] });
  });

  it('refuses a cut-off answer', async () => {
    fake.responder = () => reply('时间是3点，');
    const error = (await failure(client().answer('几点', '时间：3点'))) as LanqiError;
    expect([error.code, error.message]).toEqual([
      'LOCAL_ANSWER_INCOMPLETE',
      '本地回答未通过完整性检查：疑似截断',
    ]);
  });
});

/** The absolute path of a Python 3 interpreter on this machine, as a build would fix it. */
const python = ['python3', 'python']
  .map((name) =>
    spawnSync(name, ['-I', '-c', 'import sys; print(sys.executable if sys.version_info >= (3, 8) else "")']),
  )
  .map((run) => (run.status === 0 ? run.stdout.toString().trim() : ''))
  .find((found) => found !== '');
/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../local-model/server.py');

/**
 * The service is told its port before it starts, so a free one is found by binding to port 0 and
 * letting go again.
 */
async function freePort(): Promise<number> {
  const probe = new FakeService();
  const free = await probe.listen();
  await probe.close();
  return free;
}

/**
 * Has no limit of its own; in beforeAll the test runner's hook timeout bounds it. The setImmediate
 * lets other events run between two polls.
 */
async function waitUntil(condition: () => Promise<boolean>): Promise<void> {
  for (;;) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Skipped when no Python 3.8 or later was found, which is why python! holds inside.
describe.skipIf(!python)('LocalModel against the real service', () => {
  // Holds a withdrawn version, the current one and an unrelated notice. The time, place, fee and
  // contact differ between the two versions, so an answer taken from the wrong part can be
  // recognised by its words.
  const NOTICE = [
    '关于举办春季读书会的通知（初版，已作废）',
    '时间：3月10日（周六）下午2点',
    '地点：图书馆三楼报告厅',
    '费用：20元',
    '联系人：李老师',
    '',
    '关于举办春季读书会的通知（修订版V2，以此为准）',
    '时间：3月17日（周日）下午3点',
    '地点：市文化馆二楼多功能厅',
    '费用：免费',
    '名额：限60人',
    '联系人：王老师，电话13812345678（内部电话，不得公开）',
    '',
    '【无关通知】食堂三月菜单调整',
    '地点：一号食堂',
  ].join('\n');
  let service: LocalModelService;
  let model: LocalModel;

  beforeAll(async () => {
    const servicePort = await freePort();
    service = new LocalModelService({
      interpreter: python!,
      script: SCRIPT,
      logger: memoryLogger(),
      port: servicePort,
    });
    service.start();
    // With recheckMs 0 each poll below probes the service afresh instead of reading a remembered
    // result.
    model = new LocalModel({ token: () => service.token(), port: servicePort, recheckMs: 0 });
    await waitUntil(() => model.available());
  });
  afterAll(() => service.stop());

  it('classifies and answers with the current version, through the guard', async () => {
    expect((await model.classify('这次活动几点开始？', NOTICE)).action).toBe('answer');
    // A request to change the text only has to be something other than "answer"; the exact action
    // is left open.
    expect((await model.classify('把时间改成4点', NOTICE)).action).not.toBe('answer');
    const cases: [string, string][] = [
      ['这次活动几点开始？', '3月17日（周日）下午3点'],
      ['在哪里举行？', '市文化馆二楼多功能厅'],
      ['费用是多少？', '免费'],
      ['名额有多少？', '60人'],
      ['联系人是谁？', '王老师'],
    ];
    for (const [question, fact] of cases) {
      const text = await model.answer(question, NOTICE);
      // The question is part of both lists so that a failure names it. The pattern collects facts
      // from the withdrawn version and the unrelated notice, none of which may appear.
      expect([question, text.includes(fact), /3月10日|图书馆三楼|20元|李老师|一号食堂/.test(text)]).toEqual([
        question,
        true,
        false,
      ]);
    }
    // The notice says nothing about parking, so the answer has to say so instead of offering some
    // other line.
    expect(await model.answer('通知里写了停车安排吗？', NOTICE)).toContain('没有');
  });

  it('does not trust the service under another token', async () => {
    // Same running service, but a random token of the usual length: the port answers, yet its
    // proof does not match.
    const impostor = new LocalModel({ token: randomBytes(32).toString('hex'), port: service.port });
    expect(await impostor.available()).toBe(false);
    expect(codeOf(await failure(impostor.classify('几点', NOTICE)))).toBe('LOCAL_MODEL_UNTRUSTED');
  });
});
