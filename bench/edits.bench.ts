// The program paths of the co-worker on a full-size draft (16000 characters, the largest document
// text a model reply may carry): a minimal edit and the writing quality scan, each against the plain
// string scan it is built on, measured in alternation in this process.

import { CRITICAL_TERMS, STYLE_TERMS, inspectText } from '../main/agent/deai-quality.ts';
import { applyOperation } from '../main/agent/minimal-edit.ts';
import { median, rate, report } from './lib.ts';

const DRAFT_CHARS = 16000;
const ROUNDS = 5;
const MS = 300;

function makeDraft(): string {
  const parts = [
    '# 周末社区市集通知\n\n',
    '## 时间和地点\n\n时间：3月5日 下午两点到五点\n地点：社区活动中心一楼\n\n',
  ];
  const paragraph =
    '这次市集由几位邻居一起张罗，摊位以手作、旧书和家常点心为主。报名的摊主请提前半小时到场布置，' +
    '现场有志愿者帮忙搬桌椅。孩子可以在东侧空地画画，家长请留意看护。\n\n';
  let length = parts.join('').length;
  let section = 0;
  while (length < DRAFT_CHARS - 200) {
    const piece = section % 5 === 0 ? `## 第${section / 5 + 1}部分\n\n${paragraph}` : paragraph;
    parts.push(piece);
    length += piece.length;
    section += 1;
  }
  parts.push('最后一句：散场后请把垃圾带走。\n');
  return parts.join('').padEnd(DRAFT_CHARS, '。');
}

const draft = makeDraft();
const find = '最后一句：散场后请把垃圾带走。';
const operation = JSON.stringify({ action: 'replace', find, replace: '最后一句：散场后请带走自己的垃圾。' });
const terms = [...CRITICAL_TERMS, ...STYLE_TERMS];
let sink = 0;

// Baseline of the edit: find the target and look on for a second one, as any exact edit must.
function indexOfScan(): void {
  const first = draft.indexOf(find);
  const second = draft.indexOf(find, first + find.length);
  sink += first + second;
}

// Baseline of the scan: one substring test per listed term.
function includesLoop(): void {
  for (const term of terms) if (draft.includes(term)) sink += 1;
}

async function compare(name: string, subject: () => void, baseline: () => void): Promise<void> {
  const subjectRates: number[] = [];
  const baselineRates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    subjectRates.push((await rate(subject, MS)).perSecond);
    baselineRates.push((await rate(baseline, MS)).perSecond);
  }
  report(name, median(subjectRates), median(baselineRates), 'ops/s');
}

if (draft.length !== DRAFT_CHARS || applyOperation(draft, operation).changed !== true) {
  throw new Error('benchmark draft is not what it should be');
}
if (inspectText(draft).length !== 0) throw new Error('benchmark draft should pass the quality scan');

await compare(
  `applyOperation on a ${DRAFT_CHARS}-character draft vs indexOf scan`,
  () => {
    sink += applyOperation(draft, operation).text.length;
  },
  indexOfScan,
);
await compare(
  `inspectText on a ${DRAFT_CHARS}-character draft vs includes loop over ${terms.length} terms`,
  () => {
    sink += inspectText(draft).length;
  },
  includesLoop,
);
if (sink === -1) console.log(sink);
