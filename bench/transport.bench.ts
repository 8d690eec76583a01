// Requests per second through ControlledTransport against the loopback imitation, one at a time and
// 32 in flight, against a bare fetch loop posting the same envelope to the same endpoint and parsing
// the reply. Measured in alternation in this process; the ratio is what the transport's checks cost.

import { ControlledTransport, buildEnvelope } from '../main/service/service-transport.ts';
import { startMockService } from '../tools/mock-service/index.ts';
import { concurrentRate, median, rate, report } from './lib.ts';

const ROUNDS = 5;
const MS = 600;
const IN_FLIGHT = 32;
const SESSION = 'w_bench0000001';

const mock = await startMockService({ record: false });
mock.state.bindSession({ sid: SESSION });
const transport = new ControlledTransport({
  apiUrl: mock.url,
  testMode: true,
  allowedActions: ['chat'],
  timeoutMs: 15000,
});
const payload = { mode: 'companion', message: '你好 今天有点累', turnId: 'turn_bench_0001' } as const;
const body = buildEnvelope('chat', payload, SESSION);

let sink = 0;

async function throughTransport(): Promise<void> {
  const data = await transport.request('chat', payload, SESSION);
  sink += typeof data.reply === 'string' ? 1 : 0;
}

async function bareFetch(): Promise<void> {
  const response = await fetch(mock.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body,
  });
  const reply = (await response.json()) as { data?: { reply?: unknown } };
  sink += typeof reply.data?.reply === 'string' ? 1 : 0;
}

async function compare(name: string, measure: (fn: () => Promise<void>) => Promise<number>): Promise<void> {
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    subject.push(await measure(throughTransport));
    baseline.push(await measure(bareFetch));
  }
  report(name, median(subject), median(baseline), 'req/s');
}

try {
  await compare('transport, sequential', async (fn) => (await rate(fn, MS)).perSecond);
  await compare(
    `transport, ${IN_FLIGHT} in flight`,
    async (fn) => (await concurrentRate(fn, IN_FLIGHT, MS)).perSecond,
  );
} finally {
  await mock.close();
}
if (sink === 0) console.log('(no replies counted)');
