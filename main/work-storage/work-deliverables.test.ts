import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTENT_POLICY,
  FILES,
  MAX_SOURCE_HTML_BYTES,
  WorkDeliverables,
  artifactSetId,
  coverHtml,
  documentHtml,
  pasteProblem,
  publishNotes,
  sanitizeHtml,
  validateDraft,
  type ArticleDraft,
} from './work-deliverables.ts';
import { WorkStore } from './work-store.ts';

const run = promisify(execFile);

const TASK = '33333333-3333-4333-a333-333333333333';
const DRAFT_ID = '44444444-4444-4444-a444-444444444444';
const IMAGE = '55555555-5555-4555-a555-555555555555';

function draft(fields: Record<string, unknown> = {}): ArticleDraft {
  return {
    title: '周末读书会',
    summary: '周六下午在社区礼堂',
    plainText: '周末读书会\n周六下午三点 社区礼堂',
    sourceHtml: '<html><head><title>读书会</title></head><body><p style="margin:0">周六</p></body></html>',
    images: [{ assetId: IMAGE, name: '礼堂.jpg', alt: '礼堂', caption: '礼堂' }],
    cover: { backgroundAssetId: IMAGE, sealAssetId: '', kicker: '', titleLines: ['周末读书会'], footer: '' },
    facts: [{ text: '周六下午三点', source: '通知.docx', status: 'confirmed', public: true }],
    requiredStrings: ['周六'],
    forbiddenStrings: ['赋能'],
    ...fields,
  } as ArticleDraft;
}

const codeOf = (work: () => unknown): string | undefined => {
  try {
    work();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('draft validation', () => {
  it.each([
    ['no draft at all', null, 'DELIVERY_DRAFT_INVALID'],
    ['a blank title', { title: '  ' }, 'DELIVERY_DRAFT_INVALID'],
    ['no plain text', { plainText: undefined }, 'DELIVERY_DRAFT_INVALID'],
    ['no cover', { cover: undefined }, 'DELIVERY_COVER_INVALID'],
    ['no cover title lines', { cover: { titleLines: [] } }, 'DELIVERY_COVER_INVALID'],
    ['no image slot', { images: [] }, 'DELIVERY_IMAGES_REQUIRED'],
    ['no facts', { facts: [] }, 'DELIVERY_FACTS_REQUIRED'],
    [
      'a fact without a source',
      { facts: [{ text: 'a', status: 'confirmed', public: true }] },
      'DELIVERY_FACTS_INVALID',
    ],
    ['a fact that is not a record', { facts: ['周六'] }, 'DELIVERY_FACTS_INVALID'],
    [
      'a confirmed fact not marked public',
      { facts: [{ text: 'a', source: 'b', status: 'confirmed', public: false }] },
      'DELIVERY_FACTS_NOT_PUBLIC',
    ],
    ['a macOS home path in the body', { plainText: '见 /Users/cen/稿子' }, 'DELIVERY_INTERNAL_PATH'],
    ['a Linux home path in the body', { plainText: '见 /home/cen/稿子' }, 'DELIVERY_INTERNAL_PATH'],
    ['a Windows user folder', { plainText: '见 D:\\Users\\cen\\稿子' }, 'DELIVERY_INTERNAL_PATH'],
    [
      'a Windows user folder with forward slashes',
      { plainText: '见 c:/users/cen' },
      'DELIVERY_INTERNAL_PATH',
    ],
    ['the Windows profile variable', { plainText: '见 %UserProfile%\\桌面' }, 'DELIVERY_INTERNAL_PATH'],
    ['a WeChat file folder, in other case', { plainText: 'XWECHAT_FILES 里' }, 'DELIVERY_INTERNAL_PATH'],
  ])('refuses %s', (_what, fields, code) => {
    expect(codeOf(() => validateDraft(fields === null ? null : draft(fields)))).toBe(code);
  });

  it('accepts facts of any status other than confirmed, public or not', () => {
    const facts = [
      { text: '周六', source: '通知', status: 'confirmed', public: true },
      { text: '报名人数', source: '群聊', status: 'unverified', public: false },
      { text: '嘉宾', source: '群聊', status: 'excluded' },
      { text: '茶歇', source: '群聊', status: 'maybe' },
    ];
    expect(() => validateDraft(draft({ facts }))).not.toThrow();
  });
});

describe('the artifact set id', () => {
  it('is fixed by the exact draft, task and draft id', () => {
    const id = artifactSetId(draft(), TASK, DRAFT_ID);
    expect(id).toMatch(/^wechat_[0-9a-f]{24}$/);
    expect(artifactSetId(draft(), TASK, DRAFT_ID)).toBe(id);
    expect(artifactSetId(draft({ summary: '另一个' }), TASK, DRAFT_ID)).not.toBe(id);
    expect(artifactSetId(draft(), TASK, undefined)).not.toBe(id);
    const { title, ...rest } = draft();
    expect(artifactSetId({ ...rest, title }, TASK, DRAFT_ID)).not.toBe(id);
  });
});

describe('source HTML', () => {
  it.each([
    ['blank', '  \n', 'DELIVERY_HTML_INVALID'],
    ['one byte over 8 MiB', `<p>${'a'.repeat(MAX_SOURCE_HTML_BYTES - 6)}</p>`, 'DELIVERY_HTML_INVALID'],
    ['a script', '<p>a</p><SCRIPT>alert(1)</SCRIPT>', 'DELIVERY_UNSAFE_HTML'],
    ['a frame', '<iframe src="x"></iframe>', 'DELIVERY_UNSAFE_HTML'],
    ['an object', '<object data="x"></object>', 'DELIVERY_UNSAFE_HTML'],
    ['an embed', '<embed src="x">', 'DELIVERY_UNSAFE_HTML'],
    ['a link element', '<link rel="stylesheet" href="a.css">', 'DELIVERY_UNSAFE_HTML'],
    ['a click handler', '<p onClick = "go()">a</p>', 'DELIVERY_UNSAFE_HTML'],
    ['a script address', '<a href="JavaScript:go()">a</a>', 'DELIVERY_UNSAFE_HTML'],
    ['a style reference', '<p style="background: url (x.png)">a</p>', 'DELIVERY_UNSAFE_HTML'],
    ['a web link', '<a href="https://example.org">a</a>', 'DELIVERY_UNSAFE_HTML'],
    ['a plain web link in text', '<p>见 HTTP://example.org</p>', 'DELIVERY_UNSAFE_HTML'],
    ['a protocol-relative image', '<img src="//example.org/x.png">', 'DELIVERY_UNSAFE_HTML'],
    ['a protocol-relative link', "<a href = '//example.org'>a</a>", 'DELIVERY_UNSAFE_HTML'],
    ['a backslashed network path', '<img src="\\\\example.org\\x.png">', 'DELIVERY_UNSAFE_HTML'],
    ['an internal path', '<img src="images/a.png" alt="/Volumes/备份/a.png">', 'DELIVERY_INTERNAL_PATH'],
  ])('refuses %s', (_what, html, code) => {
    expect(codeOf(() => sanitizeHtml(html))).toBe(code);
  });

  it('passes an HTML of exactly 8 MiB unchanged, and local image references', () => {
    const html = `<p>${'a'.repeat(MAX_SOURCE_HTML_BYTES - 7)}</p>`;
    expect(Buffer.byteLength(html)).toBe(MAX_SOURCE_HTML_BYTES);
    expect(sanitizeHtml(html)).toBe(html);
    const images = '<figure><img src="images/a.png" alt="门口"><figcaption>门口</figcaption></figure>';
    expect(sanitizeHtml(images)).toBe(images);
  });
});

describe('the local document', () => {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`;

  it('puts the policy element after the first <head>, or in front of a document without one', () => {
    expect(documentHtml(draft())).toBe(
      `<html><head>${policy}<title>读书会</title></head><body><p style="margin:0">周六</p></body></html>`,
    );
    expect(documentHtml(draft({ sourceHtml: '<p>周六</p>' }))).toBe(`${policy}<p>周六</p>`);
  });

  it('refuses a source HTML that is given but empty', () => {
    expect(codeOf(() => documentHtml(draft({ sourceHtml: '' })))).toBe('DELIVERY_HTML_INVALID');
  });

  it('generates a page that pastes cleanly: inline styles only, one paragraph per line', () => {
    const html = documentHtml(
      draft({
        sourceHtml: undefined,
        title: '读书会 <第1期> & "茶"',
        plainText: '第一段\n\n第二段\r\n第三段',
      }),
    );
    expect(html).toContain(policy);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('<title>读书会 &lt;第1期&gt; &amp; &quot;茶&quot;</title>');
    expect(html).toMatch(/<h1 style="[^"]*font-size:29px[^"]*">读书会 &lt;第1期&gt;/);
    expect(
      [...html.matchAll(/<p style="[^"]*line-height:2\.05[^"]*">([^<]*)<\/p>/g)].map((m) => m[1]),
    ).toEqual(['第一段', '第二段', '第三段']);
    expect(html).toMatch(/max-width:520px/);
    expect(pasteProblem(html)).toBeUndefined();
    expect(html).not.toMatch(/<img/);
  });

  it('uses the paragraphs list when the draft has one', () => {
    const html = documentHtml(draft({ sourceHtml: undefined, paragraphs: ['甲', '乙'] }));
    expect([...html.matchAll(/<p [^>]*>([^<]*)<\/p>/g)].map((m) => m[1])).toEqual(['甲', '乙']);
  });
});

describe('paste safety', () => {
  it.each([
    ['a style block', '<style>p{color:red}</style><p>a</p>', '不能用样式表'],
    ['a class-based look', '<p class="lead">a</p>', '不能靠class设置样式'],
    ['positioning', '<p style="position:absolute;top:0">a</p>', '不能用定位'],
    ['a CSS variable', '<p style="color:var(--ink)">a</p>', '不能用CSS变量'],
    ['a custom property', "<p style='--ink:#333;color:#333'>a</p>", '不能用CSS变量'],
    ['a pseudo-element', '<p style="content:\'\';::before">a</p>', '不能用伪元素'],
    ['a bare line break in a paragraph', '<p style="margin:0">第一行\n第二行</p>', '段落里不能有换行'],
    ['a list item made of paragraphs', '<ul><li><p>甲</p></li></ul>', '列表项要写成一段'],
    ['a list item with a line break', '<ol><li>甲\n乙</li></ol>', '列表项要写成一段'],
  ])('finds %s', (_what, html, reason) => {
    expect(pasteProblem(html)).toBe(reason);
  });

  it('lets inline-styled paragraphs, figures and one-block list items through', () => {
    expect(
      pasteProblem(
        '<section style="max-width:520px">\n<p style="margin:0 0 18px">甲</p>\n<ul><li style="margin:0">乙 <b>丙</b></li></ul>' +
          '<figure style="margin:0"><img src="data:image/png;base64,AA" style="width:100%"><figcaption>图</figcaption></figure></section>',
      ),
    ).toBeUndefined();
  });
});

describe('the cover page and the publish notes', () => {
  it('fills 900 × 383 with the background, shows the texts escaped and a seal only when given', () => {
    const page = coverHtml(
      draft({ cover: { titleLines: ['周末<读书会>', '第二行'], kicker: '', footer: '' } }),
      'data:image/jpeg;base64,BG',
    );
    expect(page).toContain('width:900px;height:383px;overflow:hidden');
    expect(page).toMatch(/<img src="data:image\/jpeg;base64,BG"[^>]*object-fit:cover/);
    expect(page).toContain('岚栖的九个月');
    expect(page).toContain('路过的邻居');
    expect(page).toContain('周末&lt;读书会&gt;');
    expect(page).toContain('第二行');
    expect(page).toMatch(/left:46px;bottom:42px/);
    expect([...page.matchAll(/<img /g)]).toHaveLength(1);
    const sealed = coverHtml(
      draft({ cover: { titleLines: ['甲'], kicker: '街角来信', footer: '老岑' } }),
      'data:image/jpeg;base64,BG',
      'data:image/png;base64,SEAL',
    );
    expect(sealed).toMatch(
      /<img src="data:image\/png;base64,SEAL"[^>]*right:33px;bottom:28px;width:82px;height:82px;object-fit:contain/,
    );
    expect(sealed).toContain('街角来信');
    expect(sealed).toContain('老岑');
    expect(sealed).not.toContain('岚栖的九个月');
  });

  it('writes the publish notes line by line', () => {
    expect(publishNotes(draft())).toBe(
      '标题：周末读书会\n\n摘要：周六下午在社区礼堂\n\n封面：封面-900x383.jpg\n\n正文：公众号排版.html（图片已内嵌）\n\n当前为本地交付候选，未创建公众号草稿，未发表。后台粘贴与最终发布由人决定。\n',
    );
    expect(publishNotes(draft({ summary: undefined }))).toContain('摘要：\n\n');
  });
});

describe('the hash file', () => {
  let root: string;
  let sets: WorkDeliverables;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'lanqi-set-'));
    const unused = (): never => {
      throw new Error('not used here');
    };
    sets = new WorkDeliverables({
      store: new WorkStore(root, { fsync: false }),
      assets: { read: unused },
      codec: { decodedSize: unused, toRaw: unused, resizeRaw: unused, encodePng: unused, encodeJpeg: unused },
      renderer: { renderCover: unused, renderLongPreview: unused },
      fsync: false,
    });
    await mkdir(path.join(root, 'images'));
    await mkdir(path.join(root, 'preview'));
    await writeFile(path.join(root, FILES.body), '周末读书会\n');
    await writeFile(path.join(root, FILES.verification), '{"passed":true}');
    await writeFile(path.join(root, 'images', '礼堂 1.jpg'), Buffer.from([1, 2, 3]));
    await writeFile(path.join(root, 'preview', '01-分段.png'), Buffer.from([4, 5]));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const hashes = () => readFile(path.join(root, FILES.hashes), 'utf8');

  it('lists every other file depth first in sha256sum format, and sha256sum checks it', async () => {
    await sets.writeHashes(root);
    const lines = (await hashes()).split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((line) => line.slice(66))).toEqual([
      'images/礼堂 1.jpg',
      'preview/01-分段.png',
      '正文.txt',
      '验收记录.json',
    ]);
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/^[0-9a-f]{64} {2}\S/);
    const { stdout } = await run('sha256sum', ['-c', FILES.hashes], { cwd: root });
    expect(stdout.trim().split('\n')).toHaveLength(4);
    expect(stdout).not.toMatch(/FAILED/);
    expect(await sets.verifyExisting(root)).toBe(true);

    await writeFile(path.join(root, 'unlisted.txt'), '不在清单里');
    expect(await sets.verifyExisting(root)).toBe(true);
  });

  it.each([
    ['a line with one space', (text: string) => text.replace('  ', ' ')],
    ['a path with a ".." component', (text: string) => text.replace('images/', 'images/../images/')],
    ['a backslashed ".." component', (text: string) => text.replace('images/', 'images\\..\\')],
    ['an absolute path', (text: string) => text.replace('images/', `${root}/images/`)],
    [
      'upper-case digits',
      (text: string) => text.replace(/^[0-9a-f]{64}/, (d) => d.toUpperCase().replace(/[0-9]/g, 'A')),
    ],
    ['a changed digest', (text: string) => text.replace(/^./, (c) => (c === '0' ? '1' : '0'))],
    ['no lines', () => '\n\n'],
  ])('counts a set as not intact with %s', async (_what, change) => {
    await sets.writeHashes(root);
    await writeFile(path.join(root, FILES.hashes), change(await hashes()));
    expect(await sets.verifyExisting(root)).toBe(false);
  });

  it('counts a set as not intact when a listed file is gone or changed, or the hash file is missing', async () => {
    await sets.writeHashes(root);
    await writeFile(path.join(root, 'preview', '01-分段.png'), Buffer.from([4, 6]));
    expect(await sets.verifyExisting(root)).toBe(false);
    await sets.writeHashes(root);
    await unlink(path.join(root, FILES.body));
    expect(await sets.verifyExisting(root)).toBe(false);
    await unlink(path.join(root, FILES.hashes));
    expect(await sets.verifyExisting(root)).toBe(false);
  });
});
