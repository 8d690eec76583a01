/*
 * Fixes how a draft's plain text turns into print, letter and poster HTML and into slide contents.
 * The tests start with the rule for a single line, go on to the whole documents with their
 * escaping, seal, date and size, then to the title being printed once, and end with the splitting
 * into slides. The functions are called directly with strings and compared by their return values,
 * so no page or DOM is needed. Tests whose output shows a date pass a fixed day to keep the result
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  chineseDate,
  documentBlock,
  letterHtml,
  letterLines,
  posterExcerpt,
  posterHtml,
  printHtml,
  sealSize,
  SERIF_FACES,
  slidesFromDraft,
} from './export-documents.ts';

/**
 * The length matters: these 80,000 characters count towards the 512 KB limit tested further down.
 */
const SEAL = `data:image/png;base64,${'A'.repeat(80000)}`;
/**
 * Months count from zero in the Date constructor, so 4 is May.
 */
const MAY_DAY = new Date(2026, 4, 1, 9, 30);

describe('the line rules', () => {
  // A heading needs one to three hashes, a space and some text; anything else stays a paragraph
  // with its marks and spaces untouched. A quote needs the mark in the very first column and loses
  // at most one space after it, so two spaces leave one.
  it.each([
    ['# 标题', { kind: 'heading', level: 1, text: '标题' }],
    ['##  活动', { kind: 'heading', level: 2, text: '活动' }],
    ['### 细节 与 备注', { kind: 'heading', level: 3, text: '细节 与 备注' }],
    ['#### 四级', { kind: 'paragraph', text: '#### 四级' }],
    ['##活动', { kind: 'paragraph', text: '##活动' }],
    ['#   ', { kind: 'paragraph', text: '#   ' }],
    ['>引用', { kind: 'quote', text: '引用' }],
    ['> 引用', { kind: 'quote', text: '引用' }],
    ['>  两个空格', { kind: 'quote', text: ' 两个空格' }],
    ['>', { kind: 'quote', text: '' }],
    [' > 前面有空格', { kind: 'paragraph', text: ' > 前面有空格' }],
    ['', { kind: 'paragraph', text: '' }],
    ['- 要点', { kind: 'paragraph', text: '- 要点' }],
  ])('%j', (line, block) => {
    expect(documentBlock(line)).toEqual(block);
  });
});

describe('the print, letter and poster documents', () => {
  // Markup characters sit in a heading, a quote and a plain line, since each of these is written
  // out as a different element and has to be escaped there too.
  const draft = '# 周末 <通知>\n## 时间 & 地点\n> 风大 <改期>\n周六 a<b && c>d\n\n#### 不是标题';

  it('are complete zh-CN documents with inline styles only, text escaped, never markup', () => {
    for (const html of [
      printHtml(draft, '周末 <通知>'),
      letterHtml(draft, '周末 <通知>', { seal: SEAL, now: MAY_DAY }),
      posterHtml(draft, '周末 <通知>', { seal: SEAL, now: MAY_DAY }),
    ]) {
      expect(html.startsWith('<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">')).toBe(
        true,
      );
      // Nothing outside the document: no links, scripts of other files, addresses or imports; the
      // seal is data (the poster lays itself out with a script of its own).
      expect(html).not.toMatch(/<link|<script[^>]*\ssrc|https?:|@import|url\(/i);
      // `every` also holds for an empty list, so a document without a picture passes.
      expect(
        [...html.matchAll(/src="([^"]*)"/g)].every((m) => m[1]!.startsWith('data:image/png;base64,')),
      ).toBe(true);
      expect(html).toContain('a&lt;b &amp;&amp; c&gt;d');
      expect(html).not.toMatch(/<b |<通知>|<改期>/);
      expect(html).toContain(`font-family: ${SERIF_FACES};`);
    }
    expect(SERIF_FACES).toBe('"Songti SC", "STSong", "Noto Serif CJK SC", serif');
    // Called without a title, so the draft's own first heading is the one printed as h1.
    const print = printHtml(draft);
    expect(print).toContain(
      '<h1>周末 &lt;通知&gt;</h1>\n<h2>时间 &amp; 地点</h2>\n<blockquote>风大 &lt;改期&gt;</blockquote>',
    );
    // A blank draft line is kept as an empty paragraph, which preserves the gap in print.
    expect(print).toContain('<p></p>\n<p>#### 不是标题</p>');
    expect(print).toContain('@page { size: A4; margin: 22mm 20mm; }');
  });

  it('prints the letter title once, with the date, the foot line and the seal when there is one', () => {
    const letter = letterHtml('\n#  周末通知 \n周六见', '周末通知', { seal: SEAL, now: MAY_DAY });
    // A third match would mean the draft's heading was printed again under the letter title. The
    // heading here follows a blank line and has extra spaces, and must still be recognised as the
    // title.
    expect(letter.match(/周末通知/g)).toHaveLength(2); // the <title> and the printed title
    expect(letter).toContain(
      '<h1 class="letter-title">周末通知</h1>\n<p class="letter-date">2026年5月1日</p>',
    );
    expect(letter).toContain('<p class="letter-foot">岚栖 · 路过的邻居</p>');
    expect(letter).toContain(`<img class="letter-seal" src="${SEAL}" alt="">`);
    // A first heading that differs from the title stays; so does one below the first line.
    expect(letterLines('# 另一个标题\n正文', '周末通知')).toEqual(['# 另一个标题', '正文']);
    expect(letterLines('正文\n# 周末通知', '周末通知')).toEqual(['正文', '# 周末通知']);
    // Four hashes make no heading, so the line's text includes the marks and differs from the
    // title.
    expect(letterLines('#### 周末通知\n正文', '周末通知')).toEqual(['#### 周末通知', '正文']);
  });

  it('makes the letter and the poster without a seal that could not be loaded, and nothing else changes', () => {
    for (const make of [letterHtml, posterHtml]) {
      const withSeal = make('# 周末\n周六见', '周末', { seal: SEAL, now: MAY_DAY });
      const without = make('# 周末\n周六见', '周末', { seal: '', now: MAY_DAY });
      expect(without).not.toContain('<img');
      // Both calls share the same date, so once the img tag and its newline are removed the two
      // strings must match exactly.
      expect(withSeal.replace(/<img [^>]*>\n?/, '')).toBe(without);
    }
  });

  it('puts 12 excerpt lines on the poster, the first only when it is not the title', () => {
    const lines = ['# 春游', ...Array.from({ length: 19 }, (_, n) => `> 第${n + 1}行`)];
    // The title line is dropped before the limit applies, leaving 12 of the 19 quotes. With
    // another title, the heading below takes one of the 12 places and only 11 quotes fit.
    expect(posterExcerpt(lines.join('\n'), '春游')).toEqual(
      Array.from({ length: 12 }, (_, n) => `第${n + 1}行`),
    );
    expect(posterExcerpt(lines.join('\n'), '秋游')).toEqual([
      '春游',
      ...Array.from({ length: 11 }, (_, n) => `第${n + 1}行`),
    ]);
    // Blank lines take no place, and the excerpt trims the space that documentBlock would leave
    // after the quote mark.
    expect(posterExcerpt('##  标题\n\n   \n#### 四级\n>  引', '别的')).toEqual(['标题', '#### 四级', '引']);
    const poster = posterHtml(lines.join('\n'), '春游', { now: MAY_DAY });
    expect(poster.match(/<p>/g)).toHaveLength(12);
    expect(poster).toContain('<span>2026年5月1日</span><span>路过的邻居</span>');
    expect(poster).toContain('width: 1080px; height: 1920px; overflow: hidden;');
  });

  it('stays within the core limit of 512 KB for a draft of 16000 characters with the seal', () => {
    // Each line is 20 characters twice, plus a newline: 400 lines give 16,399 characters, cut to
    // 16,000. The text mixes Chinese, three bytes a character in UTF-8, with signs that grow when
    // escaped, hence the measurement in encoded bytes.
    const long = Array.from({ length: 400 }, () => '周六上午九点在东门集合 <带水> & 伞'.repeat(2))
      .join('\n')
      .slice(0, 16000);
    for (const html of [
      printHtml(long),
      letterHtml(long, '长稿', { seal: SEAL }),
      posterHtml(long, '长稿', { seal: SEAL }),
    ])
      expect(new TextEncoder().encode(html).length).toBeLessThan(524288);
  });

  it('writes the date as the local day without leading zeros', () => {
    // One minute before midnight shows that the local day counts: west of Greenwich the UTC date
    // would already be the 10th.
    expect(chineseDate(new Date(2026, 0, 9, 23, 59))).toBe('2026年1月9日');
  });

  it('fits the seal within 240 × 240 px, never enlarged, in whole pixels', () => {
    expect(sealSize(512, 512)).toEqual({ width: 240, height: 240 });
    // The longer side sets the scale: 240 / 1000 = 0.24, and 333 × 0.24 = 79.92 rounds to 80.
    expect(sealSize(1000, 333)).toEqual({ width: 240, height: 80 });
    expect(sealSize(100, 80)).toEqual({ width: 100, height: 80 });
  });
});

describe('the title, printed once as the heading', () => {
  // Reduces a document to its visible lines. Cutting everything up to the body tag keeps the title
  // element in the head from counting as a second printed title.
  const bodyText = (html: string): string[] =>
    html
      .replace(/^[\s\S]*<body>/, '')
      .replace(/<[^>]+>/g, '\n')
      .split('\n')
      .filter((line) => line.trim() !== '');
  it.each([
    ['a heading', '# 春游安排\n周六出发'],
    ['a plain line', '春游安排\n周六出发'],
    ['a plain line after a blank one', '\n  春游安排  \n周六出发'],
  ])('when the draft begins with it as %s', (_label, text) => {
    const title = '春游安排';
    const print = bodyText(printHtml(text, title));
    expect(print).toEqual(['春游安排', '周六出发']);
    expect(printHtml(text, title)).toContain('<h1 class="document-title">春游安排</h1>');
    const letter = bodyText(letterHtml(text, title, { now: MAY_DAY }));
    // The letter also prints a date and a foot line, so only lines holding the title are compared.
    expect(letter.filter((line) => line.includes('春游安排'))).toEqual(['春游安排']);
    expect(posterExcerpt(text, title)).toEqual(['周六出发']);
    expect(slidesFromDraft(text, title)).toEqual([{ title: '春游安排', bullets: ['周六出发'] }]);
  });

  it('keeps a first line that only begins like the title, and a renamed draft\u2019s own first heading', () => {
    // The whole line has to equal the title; sharing its beginning is not enough for it to be
    // dropped.
    expect(bodyText(printHtml('春游安排 改期\n周六出发', '春游安排'))).toEqual([
      '春游安排',
      '春游安排 改期',
      '周六出发',
    ]);
    expect(bodyText(printHtml('# 春游安排\n周六出发', '五月春游'))).toEqual([
      '五月春游',
      '春游安排',
      '周六出发',
    ]);
    // A level-2 heading equal to the title still opens a section, but the title is not put in
    // front of it a second time.
    expect(slidesFromDraft('## 春游安排\n周六出发', '春游安排')).toEqual([
      { title: '春游安排', bullets: ['周六出发'] },
    ]);
  });
});

describe('slides from the draft', () => {
  it('gives a section of 7 lines two slides, the second "（续2）", with the preamble first', () => {
    const draft = [
      '# 春游',
      '开场一句',
      '## 行程',
      ...Array.from({ length: 6 }, (_, n) => `- 第${n + 1}站`),
    ].join('\n');
    // The preamble joins the first section, making 1 + 6 = 7 points; at five a slide that splits
    // into 5 and 2. Only the first slide carries the level-1 heading before the section title, and
    // list marks are removed.
    expect(slidesFromDraft(draft, '标题')).toEqual([
      { title: '春游｜行程', bullets: ['开场一句', '第1站', '第2站', '第3站', '第4站'] },
      { title: '行程（续2）', bullets: ['第5站', '第6站'] },
    ]);
    // Without a different level-1 heading the section title stands alone.
    expect(slidesFromDraft('## 行程\n一', '行程')[0]!.title).toBe('行程');
    expect(slidesFromDraft('# 行程\n## 行程\n一', '别的')[0]!.title).toBe('行程');
  });

  it('titles further sections by their own titles, and an empty section by its fallback', () => {
    // With no level-1 heading, the given title goes before the first section only. The empty
    // second section uses its own title as its single point, and a level-3 heading is an ordinary
    // point.
    expect(slidesFromDraft('## 一\n甲\n## 二\n## 三\n* 丙\n### 丁', '题')).toEqual([
      { title: '题｜一', bullets: ['甲'] },
      { title: '二', bullets: ['二'] },
      { title: '三', bullets: ['丙', '丁'] },
    ]);
  });

  it('without sections: the source title, "（续n）", and the title itself for a lone heading', () => {
    const twelve = Array.from({ length: 12 }, (_, n) => `第${n + 1}点`).join('\n');
    // Twelve points split into 5, 5 and 2, and the draft's level-1 heading wins over the title
    // passed in.
    expect(slidesFromDraft(`# 总结\n${twelve}`, '别的').map((s) => [s.title, s.bullets.length])).toEqual([
      ['总结', 5],
      ['总结（续2）', 5],
      ['总结（续3）', 2],
    ]);
    expect(slidesFromDraft('# 只有标题', '别的')).toEqual([{ title: '只有标题', bullets: ['只有标题'] }]);
    expect(slidesFromDraft('  \n', '未命名文稿')).toEqual([{ title: '未命名文稿', bullets: ['未命名文稿'] }]);
  });

  it('cuts section titles to 80 characters and leaves an empty point for a line of marks alone', () => {
    const [slide] = slidesFromDraft(`## ${'长'.repeat(90)}\n###`, '题');
    // The cut applies to the section title alone; the prefix comes on top, making 82 characters.
    expect(slide!.title).toBe(`题｜${'长'.repeat(80)}`);
    // The line of marks still counts as a point, so the section is not empty and its title is not
    // used as a fallback.
    expect(slide!.bullets).toEqual(['']);
  });
});
