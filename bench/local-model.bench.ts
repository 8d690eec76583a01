// The local model path end to end: answers per second through the client against the real service
// (the reader, the token proof both ways, the answer guard), against a bare authenticated /health round
// trip to the same service in the same run; and the service's answer time for a full-size document
// (16000 characters), against the same round trip.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { memoryLogger } from '../main/lib/log.ts';
import { LocalModel, signRequest } from '../main/models/local-model.ts';
import { LocalModelService } from '../main/app/local-model-process.ts';
import { median, rate, report, timeOnce } from './lib.ts';

const ROUNDS = 5;
const MS = 400;
const DOC_CHARS = 16000;

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, '../local-model/server.py');
const python = spawnSync('python3', ['-I', '-c', 'import sys; print(sys.executable)'])
  .stdout?.toString()
  .trim();
if (!python) {
  console.log('local model: no Python 3 on this machine, skipped');
  process.exit(0);
}

const NOTICE = [
  '关于举办春季读书会的通知（初版，已作废）',
  '时间：3月10日（周六）下午2点',
  '地点：图书馆三楼报告厅',
  '费用：20元',
  '',
  '关于举办春季读书会的通知（修订版V2，以此为准）',
  '时间：3月17日（周日）下午3点',
  '地点：市文化馆二楼多功能厅',
  '费用：免费',
  '名额：限60人',
  '联系人：王老师',
].join('\n');

function largeDocument(): string {
  const head = NOTICE + '\n\n活动说明\n';
  const paragraph =
    '读书会按小组进行，每组由一位领读人带着大家读一章，再轮流分享自己的想法。现场提供茶水，' +
    '请自带书籍和笔记本。活动结束后大家一起整理场地，把椅子放回原处。\n';
  let text = head;
  while (text.length < DOC_CHARS) text += paragraph;
  return text.slice(0, DOC_CHARS);
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const port = await freePort();
const service = new LocalModelService({ interpreter: python, script, logger: memoryLogger(), port });
service.start();
const token = service.token()!;
const model = new LocalModel({ token: () => service.token(), port, recheckMs: 0 });
while (!(await model.available())) await new Promise((resolve) => setTimeout(resolve, 10));

/** A signed GET /health with nothing around it: the cost of one exchange with the service. */
function healthRoundTrip(): Promise<void> {
  const nonce = randomBytes(16).toString('hex');
  const headers = {
    'x-lanqi-nonce': nonce,
    'x-lanqi-auth': signRequest(token, 'GET', '/health', nonce, Buffer.alloc(0)),
  };
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/health', headers, agent: false }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(String(res.statusCode)))));
      })
      .on('error', reject);
  });
}

const oneStageDoc = NOTICE.split('\n').slice(6).join('\n'); // the current notice alone: one call
const bigDoc = largeDocument();
const answers: number[] = [];
const twoStage: number[] = [];
const health: number[] = [];
const bigAnswer: number[] = [];
const bigHealth: number[] = [];

try {
  for (let round = 0; round < ROUNDS; round += 1) {
    health.push((await rate(healthRoundTrip, MS)).perSecond);
    answers.push((await rate(() => model.answer('这次活动几点开始？', oneStageDoc), MS)).perSecond);
    twoStage.push((await rate(() => model.answer('这次活动几点开始？', NOTICE), MS)).perSecond);
    bigHealth.push(await timeOnce(healthRoundTrip));
    bigAnswer.push(await timeOnce(() => model.answer('活动在哪里举行？', bigDoc)));
  }
  report('local answers (one stage) vs /health round trip', median(answers), median(health), 'per s');
  report('local answers (two stages) vs /health round trip', median(twoStage), median(health), 'per s');
  report(
    `answer time, ${DOC_CHARS}-character document vs /health round trip`,
    median(bigAnswer),
    median(bigHealth),
    'ms',
  );
} finally {
  service.stop();
}
