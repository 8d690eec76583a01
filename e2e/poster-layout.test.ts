// The poster as the render browser lays it out: every character of the title and of the excerpt it
// shows lies inside its frame (the content width, above the foot's rule); what it shows is the
// excerpt's lines from the first, whole but for the last when the mark says more follows.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distRoot } from './harness.ts';
import { posterExcerpt, posterHtml } from '../renderer/app/export-documents.ts';
import { ChromiumRenderBrowser } from '../main/platform/render-browser.ts';

/** What the laid-out poster shows, and every character that lies outside its frame. */
const LAYOUT = `(() => {
  const foot = document.querySelector('.poster-foot').getBoundingClientRect();
  const frame = { left: 100 - 0.5, right: 980 + 0.5, top: 0, bottom: foot.top };
  const outside = [];
  const check = (element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      let offset = 0;
      for (const character of Array.from(node.data)) {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + character.length);
        offset += character.length;
        if (/\\s/.test(character)) continue;
        const rects = [...range.getClientRects()];
        const inside = rects.length > 0 && rects.every((r) => r.width > 0 && r.left >= frame.left &&
          r.right <= frame.right && r.top >= frame.top && r.bottom <= frame.bottom);
        if (!inside) outside.push(character);
      }
    }
  };
  const title = document.querySelector('h1');
  check(title);
  const paragraphs = [...document.querySelectorAll('.poster-main p')];
  paragraphs.forEach(check);
  const mark = document.querySelectorAll('.poster-more');
  return {
    title: title.textContent,
    shown: paragraphs.map((p) => [...p.childNodes].filter((n) => n.nodeType === 3).map((n) => n.data).join('')),
    marks: mark.length,
    markLast: mark.length === 1 && paragraphs.at(-1).lastChild === mark[0],
    outside,
  };
})()`;

interface Layout {
  title: string;
  shown: string[];
  marks: number;
  markLast: boolean;
  outside: string[];
}

const SEAL = `data:image/png;base64,${readFileSync(path.join(distRoot, 'renderer/assets/logo_seal.png')).toString('base64')}`;

const CONTACT = '联系人：李老师，电话 13900000000。';

const CASES: [string, string, string, 'whole' | 'cut'][] = [
  [
    'a short notice ending on a telephone number',
    '周末读书会',
    ['# 周末读书会', '本周六下午三点，在东门书店二楼举行读书会。', '名额三十人，报满为止。', CONTACT].join(
      '\n',
    ),
    'whole',
  ],
  [
    'a newcomer\u2019s notice that does not fit, ending on a telephone number',
    '周末读书会',
    [
      '# 周末读书会',
      '本周六下午三点，在东门书店二楼举行读书会。',
      '请带上最近在读的一本书，和一句想分享的话。',
      '现场备有茶水，不需要准备别的。',
      '名额三十人，报满为止。',
      '报名请在周五中午以前。',
      CONTACT,
    ].join('\n'),
    'cut',
  ],
  [
    'twelve long lines',
    '春游安排',
    Array.from(
      { length: 12 },
      (_, n) => `第${n + 1}段：${'周六上午九点在东门集合，带水和伞。'.repeat(3)}`,
    ).join('\n'),
    'cut',
  ],
  [
    'a title of sixty characters',
    '社区'.repeat(30),
    ['第一行说明', CONTACT, '第三行说明', '第四行说明'].join('\n'),
    'whole',
  ],
  [
    'an address and a number longer than a line',
    '报名方式',
    ['网址 https://example.invalid/' + 'a'.repeat(40), '账号 ' + '6'.repeat(36), CONTACT].join('\n'),
    'whole',
  ],
  ['twenty short lines', '名单', Array.from({ length: 20 }, (_, n) => `第${n + 1}位`).join('\n'), 'cut'],
];

describe('the poster\u2019s layout', () => {
  let browser: ChromiumRenderBrowser;
  beforeAll(() => {
    browser = new ChromiumRenderBrowser({ browserPath: process.env.LANQI_BROWSER });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(CASES)(
    'with %s shows every character it claims inside the frame',
    async (_label, title, text, kind) => {
      // With the seal of the build, as the page embeds it: its box is laid out before it has decoded.
      const html = posterHtml(text, title, { now: new Date(2026, 4, 1), seal: SEAL });
      const layout = (await browser.run({ width: 1080, height: 1920, timeoutMs: 30000 }, async (page) => {
        await page.load(html);
        return page.evaluate(LAYOUT);
      })) as Layout;
      const excerpt = posterExcerpt(text, title);
      expect(layout.outside).toEqual([]);
      expect(layout.title).toBe(title);
      if (kind === 'whole') {
        expect(layout.shown).toEqual(excerpt);
        expect(layout.marks).toBe(0);
        return;
      }
      // Cut: the lines from the first, whole but the last, which is the start of its line, and the mark.
      expect(layout.marks).toBe(1);
      expect(layout.markLast).toBe(true);
      const last = layout.shown.length - 1;
      expect(layout.shown.slice(0, last)).toEqual(excerpt.slice(0, last));
      expect(excerpt[last]!.startsWith(layout.shown[last]!)).toBe(true);
      expect(layout.shown.join('\n')).not.toBe(excerpt.join('\n'));
    },
  );
});
