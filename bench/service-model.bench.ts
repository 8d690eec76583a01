// The service's model actions against the loopback fake provider answering at once: one agent step
// through the service (desktop transport → host → dispatch → model unit → provider client → fake,
// with its token count and event written) against the fake called directly with the same messages;
// then 32 companion turns in flight through the service against 32 direct calls. The ratio is what the
// service adds to a model call (ms per step reported too).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AccountProtocolTransport } from '../main/service/account-protocol.ts';
import { ControlledTransport } from '../main/service/service-transport.ts';
import { loadConfig } from '../server/config.ts';
import { createHost } from '../server/host/index.ts';
import type { SmsMessage } from '../server/sms/index.ts';
import { startFakeProvider, type FakeRequest } from '../tools/fake-provider/index.ts';
import { concurrentRate, median, rate, report } from './lib.ts';

/**
 * Starts a fake provider and a service host in this process, signs one session in, then times
 * calls through the service against direct replays of the bodies that the service sent. The setup
 * order matters: the host's config needs the fake's address, the sign-in needs a listening host,
 * and the captures need a signed-in session. Timed functions share `sink`, which shows at the end
 * whether replies arrived in the expected shape.
 */
const ROUNDS = 5;
const MS = 600;
const IN_FLIGHT = 32;
const SID = 'w_benchmodel0001';
const PHONE = '13800138001';

const fake = await startFakeProvider({ record: false });
const finish = JSON.stringify({ kind: 'answer', reply: '好的' });
// A request that carries tools gets a `finish` call and the rest get plain text. The step's check
// for kind `answer` and the turn's check for a string reply depend on this split.
fake.respond = (request) =>
  request.body.tools ? { toolCalls: [{ name: 'finish', arguments: finish }] } : { text: '我在 慢慢说' };
const dataDir = await mkdtemp(path.join(tmpdir(), 'lanqi-bench-service-'));
/**
 * Port 0 lets the system pick a free port, so the address is known only from `listen`. The limit
 * of 1000000 a minute leaves room for the loops: 1000 calls a second would be 60000 a minute.
 */
const config = loadConfig({
  LANQI_SERVICE_DATA: dataDir,
  LANQI_SERVICE_PORT: '0',
  LANQI_RATE_LIMIT_PER_MINUTE: '1000000',
  LANQI_LLM_BASE_URL: fake.baseUrl,
  LANQI_LLM_MODEL: 'bench-model',
});
/**
 * The message sender only collects what it is given, so the sign-in below can read its own code
 * back from the first entry.
 */
const codes: SmsMessage[] = [];
const host = await createHost(config, {
  logStream: false,
  parts: { sms: { kind: 'log', send: async (message) => void codes.push(message) } },
});
const url = await host.listen();
const signIn = new AccountProtocolTransport({ apiUrl: url, testMode: true, timeoutMs: 15000 });
await signIn.request('send_code', { phone: PHONE });
await signIn.request('verify_code', { phone: PHONE, code: codes[0]!.code }, SID);
const transport = new ControlledTransport({
  apiUrl: url,
  testMode: true,
  allowedActions: ['chat', 'document_work'],
  timeoutMs: 15000,
});

const document = {
  id: 'dddddddd-dddd-4ddd-addd-dddddddddddd',
  title: '通知',
  text: '时间：周六下午三点\n地点：礼堂',
  revision: 4,
};
let serial = 0;
const stepPayload = () => ({
  stage: 'agent' as const,
  task: 'agent' as const,
  instruction: '帮我把通知写清楚',
  requestId: `bench_${(serial += 1)}`.padEnd(12, '0'),
  workDepth: 'off',
  skillCatalog: [],
  taskState: null,
  materials: [],
  currentDocument: document,
  history: [],
});

// The exact body the service sends the fake for one step, captured once.
const captured = new Promise<FakeRequest>((resolve) => fake.events.once('request', resolve));
// The listener above is attached before this request goes out; attached later, it could miss the
// event and the await below would never end.
await transport.request('document_work', stepPayload(), SID);
const stepBody = (await captured).text;
/**
 * `once` hears a single request, so the chat body needs a listener of its own, added after the
 * step has been answered.
 */
const chatCaptured = new Promise<FakeRequest>((resolve) => fake.events.once('request', resolve));
await transport.request(
  'chat',
  { mode: 'companion', message: '你好 今天有点累', turnId: 'turn_bench_first' },
  SID,
);
const chatBody = (await chatCaptured).text;

let sink = 0;
async function stepThroughService(): Promise<void> {
  const data = await transport.request('document_work', stepPayload(), SID);
  sink += data.kind === 'answer' ? 1 : 0;
}
async function turnThroughService(): Promise<void> {
  const data = await transport.request(
    'chat',
    { mode: 'companion', message: '你好 今天有点累', turnId: `turn_bench_${(serial += 1)}` },
    SID,
  );
  sink += typeof data.reply === 'string' ? 1 : 0;
}
/**
 * Takes the body first and returns the function to time, so each call sends identical bytes.
 * Reading the JSON keeps the reply's transfer and parsing inside the measured time.
 */
const direct = (body: string) => async (): Promise<void> => {
  const response = await fetch(`${fake.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer none' },
    body,
  });
  const reply = (await response.json()) as { choices?: unknown[] };
  sink += Array.isArray(reply.choices) ? 1 : 0;
};

async function compare(
  name: string,
  subjectFn: () => Promise<void>,
  baselineFn: () => Promise<void>,
  measure: (fn: () => Promise<void>) => Promise<number>,
): Promise<void> {
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    subject.push(await measure(subjectFn));
    baseline.push(await measure(baselineFn));
  }
  const s = median(subject);
  const b = median(baseline);
  report(name, s, b, 'req/s');
  // The milliseconds are the inverse of the rate. With 32 in flight, 2000 calls a second print as
  // 0.50 ms, though one call then lasts about 16 ms.
  console.log(
    `  ${(1000 / s).toFixed(2)} ms per call through the service, ${(1000 / b).toFixed(2)} ms direct`,
  );
}

try {
  await compare(
    'service agent step, sequential',
    stepThroughService,
    direct(stepBody),
    async (fn) => (await rate(fn, MS)).perSecond,
  );
  await compare(
    `service companion turns, ${IN_FLIGHT} in flight`,
    turnThroughService,
    direct(chatBody),
    async (fn) => (await concurrentRate(fn, IN_FLIGHT, MS)).perSecond,
  );
} finally {
  // The host closes before the fake it calls, and the data folder it was given goes last.
  await host.close();
  await fake.close();
  await rm(dataDir, { recursive: true, force: true });
}
if (sink === 0) console.log('(no replies counted)');
