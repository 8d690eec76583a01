/*
 * Follows an article draft on its way to a delivered folder of files: draft checks, the HTML gate,
 * the generated page, paste rules, the cover, the hash file, the build and the final verification.
 * The early suites call plain functions on a small literal draft and compare refusals by error
 * code. The hash and verification suites lay out a temporary folder by hand and judge what is on
 * disk. The build suite imports real images, renders through one shared Chromium and then inspects
 * the folder that is left. Suites that touch the disk get a new temporary folder per test, and two
 * tests also need the sha256sum command on the machine.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { articleDraft as mockArticle } from '../../tools/mock-service/deep.ts';
import { ChromiumRenderBrowser } from '../platform/render-browser.ts';
import {
  codec,
  deliverableRig,
  importImage,
  jpegOf,
  pngOf,
  type DeliverableRig,
} from './__fixtures__/deliverables.ts';
import {
  CONTENT_POLICY,
  FILES,
  MAX_SOURCE_HTML_BYTES,
  WorkDeliverables,
  artifactSetId,
  coverHtml,
  documentHtml,
  hasInternalPath,
  pasteProblem,
  publishNotes,
  sanitizeHtml,
  validateDraft,
  type ArticleDraft,
} from './work-deliverables.ts';
import { WorkStore } from './work-store.ts';

/**
 * Rejects when the command exits with a non-zero status, so a failed sha256sum check fails the
 * test before its output is even looked at.
 */
const run = promisify(execFile);

const TASK = '33333333-3333-4333-a333-333333333333';
const DRAFT_ID = '44444444-4444-4444-a444-444444444444';
/**
 * Names the same asset in the image slot and in the cover background of draft(), so the two
 * references agree unless a test overrides one of them.
 */
const IMAGE = '55555555-5555-4555-a555-555555555555';

/**
 * Overrides are spread last and replace whole top-level fields, never merge into them: passing a
 * cover with only titleLines drops the other cover fields. A field given as undefined overwrites
 * the default too, which is how the cases below take a field away. The cast lets invalid drafts
 * through the type checker.
 */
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

/**
 * Gives undefined both when nothing was thrown and when the thrown error carries no code. Either
 * way a comparison with an expected code fails, so an accidental TypeError cannot pass for a
 * proper refusal.
 */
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
    // Null has to be passed on directly. draft(null) would spread nothing and return the valid
    // default draft, so the "no draft at all" case would test the wrong thing.
    expect(codeOf(() => validateDraft(fields === null ? null : draft(fields)))).toBe(code);
  });

  // Validation ties the public flag to confirmed facts only. The third fact has no flag and the
  // fourth has a status found nowhere else here, and both pass. Whether such a fact has slipped
  // into the body is a separate check, made later during the build.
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
    // Reuse of a finished set rests on this: the id must come out the same for the same input,
    // because the build finds an earlier set by its folder name. The last assertions change one
    // input at a time, the summary, then the draft id, then the field order.
    const id = artifactSetId(draft(), TASK, DRAFT_ID);
    expect(id).toMatch(/^wechat_[0-9a-f]{24}$/);
    expect(artifactSetId(draft(), TASK, DRAFT_ID)).toBe(id);
    expect(artifactSetId(draft({ summary: '另一个' }), TASK, DRAFT_ID)).not.toBe(id);
    expect(artifactSetId(draft(), TASK, undefined)).not.toBe(id);
    // Taking title out and adding it again at the end keeps every value and changes only the order
    // of the keys. The id still differs, so it depends on the draft as serialized, not just on its
    // contents. A caller that rebuilds a draft object in another order gets a new set.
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
    ['an encoded internal path', '<p title="&#47;Users&#47;cen">周六</p>', 'DELIVERY_INTERNAL_PATH'],
  ])('refuses %s', (_what, html, code) => {
    // The size case is off by exactly one: the tags take 3 + 4 = 7 bytes, so MAX_SOURCE_HTML_BYTES
    // - 6 letters make a document of the limit plus 1. The last two rows expect the internal path
    // code instead of the unsafe one, the second of them with its slashes written as character
    // references.
    expect(codeOf(() => sanitizeHtml(html))).toBe(code);
  });

  // The check has to judge the decoded value as a browser would see it. `&#47;&#47;` in an
  // attribute reads as `//`, a tab inside a scheme is ignored by URL parsing, and `\75 rl(` in CSS
  // reads as `url(`. The same list is run again against the publish HTML in the verification
  // suite, so a new entry extends both.
  it.each(HOSTILE_BODIES)('refuses %s, however it is written', (_what, html) => {
    expect(codeOf(() => sanitizeHtml(html))).toBe('DELIVERY_UNSAFE_HTML');
  });

  it.each([
    ['a link within the page and a mail link', '<a href="#one">一</a><a href=" mailto:a@b.cn">信</a>'],
    ['an embedded image', '<img src="data:image/jpeg;base64,/9j/AA==" alt="图">'],
    ['a table', '<table border="1"><tr><td colspan="2" style="padding:4px">周六</td></tr></table>'],
    ['styles that compute', '<p style="color:rgb(1,2,3);background:linear-gradient(#fff,#eee)">周六</p>'],
    ['data attributes and a comment', '<section data-tools="编辑器"><!-- 第一段 --><p>周六</p></section>'],
    ['a declared content policy', `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`],
  ])('passes %s', (_what, html) => {
    // The result must equal the input character for character: for acceptable HTML the function is
    // a gate, not a rewriter. Reformatting or reordering attributes here would change what the
    // author's page looks like once pasted.
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('passes an HTML of exactly 8 MiB unchanged, and local image references', () => {
    // With 7 bytes of tags, MAX_SOURCE_HTML_BYTES - 7 letters give exactly the limit, which is
    // still accepted. Together with the refused case one byte larger this pins the comparison as
    // "greater than".
    const html = `<p>${'a'.repeat(MAX_SOURCE_HTML_BYTES - 7)}</p>`;
    expect(Buffer.byteLength(html)).toBe(MAX_SOURCE_HTML_BYTES);
    expect(sanitizeHtml(html)).toBe(html);
    const images = '<figure><img src="images/a.png" alt="门口"><figcaption>门口</figcaption></figure>';
    expect(sanitizeHtml(images)).toBe(images);
  });
});

/**
 * Article bodies that pattern matching over the text let through: each hides an address, a script or
 * a form behind character references, CSS escapes or an element the patterns did not name.
 */
const HOSTILE_BODIES: readonly [string, string][] = [
  ['an encoded protocol-relative image', '<img src="&#47;&#47;127.0.0.1/x.png">'],
  ['an encoded script address', '<a href="&#x6A;avascript:alert(1)">看</a>'],
  ['an encoded web link', '<a href="&#104;ttps&#58;//127.0.0.1/">看</a>'],
  ['a tab inside a script address', '<a href="java&#9;script:alert(1)">看</a>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=&#47;&#47;127.0.0.1/">'],
  ['a frame', '<frameset><frame src="&#47;&#47;127.0.0.1/"></frameset>'],
  ['an SVG image', '<svg><image href="&#47;&#47;127.0.0.1/x.png"/></svg>'],
  ['a video poster', '<video poster="&#47;&#47;127.0.0.1/p.png"></video>'],
  ['a form', '<form action="&#47;&#47;127.0.0.1/"><button>提交</button></form>'],
  ['a base address', '<base href="&#47;&#47;127.0.0.1/"><img src="images/a.png">'],
  ['an image source set', '<img srcset="&#47;&#47;127.0.0.1/x.png 1x" src="images/a.png">'],
  ['an encoded style reference', '<p style="background:u&#114;l(&#47;&#47;127.0.0.1/x.png)">周六</p>'],
  ['a CSS-escaped style reference', '<p style="background:\\75 rl(/x.png)">周六</p>'],
];

describe('the local document', () => {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`;

  it('puts the policy element after the first <head>, or in front of a document without one', () => {
    // The rest of the document must stay as it was; only the policy element is inserted. Without a
    // head it goes first, so that it stands before any content it is meant to govern.
    expect(documentHtml(draft())).toBe(
      `<html><head>${policy}<title>读书会</title></head><body><p style="margin:0">周六</p></body></html>`,
    );
    expect(documentHtml(draft({ sourceHtml: '<p>周六</p>' }))).toBe(`${policy}<p>周六</p>`);
  });

  it('refuses a source HTML that is given but empty', () => {
    // A missing source HTML means "generate a page", while one that is present goes through the
    // HTML checks even when it has no content. A plain truthiness test in documentHtml would merge
    // the two cases and quietly generate a page here.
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
    // Four line breaks in different styles become three paragraphs: the blank line after the first
    // is dropped, and the \r\n leaves no stray \r in the text of the second.
    expect(
      [...html.matchAll(/<p style="[^"]*line-height:2\.05[^"]*">([^<]*)<\/p>/g)].map((m) => m[1]),
    ).toEqual(['第一段', '第二段', '第三段']);
    expect(html).toMatch(/max-width:520px/);
    // The generated page is held to the same paste rules as a supplied one, so changing its
    // template can make every generated article fail the build.
    expect(pasteProblem(html)).toBeUndefined();
    // No image is placed in a generated page. That is why the build suite expects
    // DELIVERY_VERIFY_IMAGES when it builds a draft without source HTML.
    expect(html).not.toMatch(/<img/);
  });

  it('uses the paragraphs list when the draft has one', () => {
    // The default plainText is still in this draft and has two lines of its own. Only the list's
    // entries come out, so paragraphs replaces the text split instead of adding to it.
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
    // One reason comes back, not a list, and the build puts it word for word behind its own prefix
    // in the error message. Rewording a reason therefore also changes the message expected in the
    // build suite.
    expect(pasteProblem(html)).toBe(reason);
  });

  // Line breaks between blocks are fine; they count only inside a paragraph or a list item. A list
  // item may hold inline elements such as bold, as long as it contains no paragraph element.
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
    // Neither this line nor the next is in the draft, so the page brings its own kicker and
    // footer. The sealed page below shows that given texts take their place.
    expect(page).toContain('岚栖的九个月');
    expect(page).toContain('路过的邻居');
    expect(page).toContain('周末&lt;读书会&gt;');
    expect(page).toContain('第二行');
    expect(page).toMatch(/left:46px;bottom:42px/);
    // One image element means just the background. An element for an absent seal would show up
    // here as a second match.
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
    // The label stays with nothing after it, so the notes keep the same lines for every draft and
    // the word "undefined" never gets in.
    expect(publishNotes(draft({ summary: undefined }))).toContain('摘要：\n\n');
  });
});

describe('the hash file', () => {
  let root: string;
  let sets: WorkDeliverables;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'lanqi-set-'));
    // Throws on any call, which proves that writing and checking the hash file needs nothing but
    // the file system. The return type never lets the one function fit every signature below.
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
    // These four files are not a complete set, and need not be: the hash code works on whatever
    // lies in the folder. The names mix Chinese characters, a space and subfolders, because each
    // must survive the round trip through a line of text.
    await writeFile(path.join(root, FILES.body), '周末读书会\n');
    await writeFile(path.join(root, FILES.verification), '{"passed":true}');
    await writeFile(path.join(root, 'images', '礼堂 1.jpg'), Buffer.from([1, 2, 3]));
    await writeFile(path.join(root, 'preview', '01-分段.png'), Buffer.from([4, 5]));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const hashes = () => readFile(path.join(root, FILES.hashes), 'utf8');

  it('lists every other file depth first in sha256sum format, and sha256sum checks it', async () => {
    await sets.writeHashes(root);
    // The file ends with a line break, so splitting leaves an empty last element, which the next
    // assertion pins and the later ones slice off.
    const lines = (await hashes()).split('\n');
    expect(lines.at(-1)).toBe('');
    // A line is 64 hex digits, two spaces and the path, so the path begins at index 66. Paths are
    // relative and use forward slashes, with folders and files in one fixed order.
    expect(lines.slice(0, -1).map((line) => line.slice(66))).toEqual([
      'images/礼堂 1.jpg',
      'preview/01-分段.png',
      '正文.txt',
      '验收记录.json',
    ]);
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/^[0-9a-f]{64} {2}\S/);
    // Must run with the set's folder as working directory, since the listed paths are relative to
    // it.
    const { stdout } = await run('sha256sum', ['-c', FILES.hashes], { cwd: root });
    expect(stdout.trim().split('\n')).toHaveLength(4);
    expect(stdout).not.toMatch(/FAILED/);
    expect(await sets.verifyExisting(root)).toBe(true);

    // Checking goes by the list, so a file that was added later and is not listed does not spoil
    // the set. Only listed files can.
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
    // Each change starts from a correct hash file and most touch just its first line, so a single
    // bad line is enough. The ".." and absolute cases still lead to the real image on a POSIX
    // system, which means the form of the path must be refused, not merely a missing file. The
    // last case guards against an empty list counting as intact because nothing in it failed.
    await sets.writeHashes(root);
    await writeFile(path.join(root, FILES.hashes), change(await hashes()));
    expect(await sets.verifyExisting(root)).toBe(false);
  });

  it('counts a set as not intact when a listed file is gone or changed, or the hash file is missing', async () => {
    await sets.writeHashes(root);
    // Same length, one byte different (5 becomes 6), so comparing sizes would not notice it.
    await writeFile(path.join(root, 'preview', '01-分段.png'), Buffer.from([4, 6]));
    expect(await sets.verifyExisting(root)).toBe(false);
    // Hashing again makes the set intact once more, so the next refusal can come only from the
    // file removed after it.
    await sets.writeHashes(root);
    await unlink(path.join(root, FILES.body));
    expect(await sets.verifyExisting(root)).toBe(false);
    // A missing hash file has to give false, not an exception, because the build asks this
    // question before it decides whether to write a set.
    await unlink(path.join(root, FILES.hashes));
    expect(await sets.verifyExisting(root)).toBe(false);
  });
});

describe('building a set', () => {
  const ACCOUNT = 'a_0123456789abcdef01234567';
  const context = { taskId: TASK, draftId: DRAFT_ID };
  // Shared by all tests of this suite and closed once at the end, since starting a browser for
  // each test would be slow. Everything else, store and rig included, is made anew for each test.
  const browser = new ChromiumRenderBrowser();
  let dir: string;
  let store: WorkStore;
  let rig: DeliverableRig;
  let wide: { id: string; name: string };
  let photo: { id: string; name: string };
  let seal: { id: string; name: string };
  let photoBytes: Buffer;

  beforeAll(async () => {
    photoBytes = await jpegOf(1200, 800, 30);
  });
  afterAll(() => browser.close());
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lanqi-build-'));
    store = new WorkStore(dir, { fsync: false });
    rig = deliverableRig(store, browser);
    const picked = path.join(dir, 'picked');
    await mkdir(picked);
    // The images are imported under the same task and draft ids that task() later hands to the
    // build. The three differ on purpose: a PNG wide enough to be scaled down, a JPEG that keeps
    // its size, and a small square seal.
    wide = await importImage(rig.assets, ACCOUNT, picked, '门口.png', await pngOf(2000, 1000), context);
    photo = await importImage(rig.assets, ACCOUNT, picked, '礼堂.jpg', photoBytes, context);
    seal = await importImage(rig.assets, ACCOUNT, picked, '印章.png', await pngOf(120, 120, 90), context);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Uses the mock service's own draft, so the build is tried on the kind of article that service
  // delivers. The seal is not among the default image slots; tests that want one add it
  // themselves. Overrides replace whole fields here too.
  const article = (fields: Record<string, unknown> = {}) =>
    ({
      ...mockArticle({
        title: '周末读书会',
        body: '周六下午三点 社区礼堂\n欢迎带一本书来',
        images: [wide, photo],
      }),
      ...fields,
    }) as ArticleDraft;
  const task = (draft: unknown) => ({ id: TASK, draftId: DRAFT_ID, draft });
  const artifacts = () => path.join(store.accountRoot(ACCOUNT), 'artifacts');
  // The throw stands after the try block, so a build that unexpectedly succeeds is reported as
  // such and is not caught and returned as if it were the refusal.
  const failure = async (promise: Promise<unknown>) => {
    try {
      await promise;
    } catch (error) {
      return error as { code?: string; message: string };
    }
    throw new Error('expected a refusal');
  };

  it('builds every file, verifies it, fingerprints it and reuses the intact set', async () => {
    const draft = article({
      cover: {
        backgroundAssetId: photo.id,
        sealAssetId: seal.id,
        kicker: '',
        titleLines: ['周末读书会'],
        footer: '',
      },
      images: [...article().images, { assetId: seal.id, name: '印章.png', alt: '印章', caption: '' }],
      requiredStrings: ['周六下午三点'],
    });
    const result = await rig.deliverables.build({ accountKey: ACCOUNT, task: task(draft) });
    // Must be computed from the very draft object that was built, since a copy with its keys in
    // another order would give another id.
    const id = artifactSetId(draft, TASK, DRAFT_ID);
    const root = path.join(artifacts(), id);
    // The root is given relative to the account folder. The nine entries leave out the images and
    // previews, although those are on disk and hashed. Segment count and height depend on how the
    // page is laid out on the machine, so only their type is pinned here. The seal fills a slot
    // but is not in the article body, hence two embedded images, not three.
    expect(result).toEqual({
      reply: '公众号成品和预览已完成',
      artifactSetId: id,
      root: `artifacts/${id}`,
      verification: {
        passed: true,
        checks: ['facts', 'required_text', 'public_text', 'embedded_images', 'preview_structure'],
        embeddedImages: 2,
        previewSegments: expect.any(Number),
        previewHeight: expect.any(Number),
      },
      taskId: TASK,
      draftId: DRAFT_ID,
      files: [
        { name: '公众号排版.html', role: 'publish_html' },
        { name: 'article-source.html', role: 'support' },
        { name: '正文.txt', role: 'support' },
        { name: '发布说明.txt', role: 'support' },
        { name: '封面-900x383.jpg', role: 'cover' },
        { name: 'facts.json', role: 'support' },
        { name: '素材回执.json', role: 'support' },
        { name: '验收记录.json', role: 'support' },
        { name: '交付校验.sha256', role: 'support' },
      ],
    });
    // Nothing else may remain beside the set: the staging folder has been renamed into place, not
    // copied.
    expect(await readdir(artifacts())).toEqual([id]);

    // Every file, owner-only, and the hash file as sha256sum checks it.
    const { stdout } = await run('sha256sum', ['--strict', '-c', FILES.hashes], { cwd: root });
    const checked = stdout
      .trim()
      .split('\n')
      .map((line) => line.replace(/: OK$/, ''));
    // The hash file is absent from its own list, as it cannot contain its own digest. The second
    // segment is expected only if the verification reported more than one, so this comparison
    // allows for a page of one or two segments.
    expect(checked).toEqual([
      'article-source.html',
      'facts.json',
      'images/印章.png',
      'images/礼堂.jpg',
      'images/门口.png',
      'preview/01-分段.png',
      ...(result.verification.previewSegments > 1 ? ['preview/02-分段.png'] : []),
      'preview/手机长图.png',
      '公众号排版.html',
      '发布说明.txt',
      '封面-900x383.jpg',
      '正文.txt',
      '素材回执.json',
      '验收记录.json',
    ]);
    // The mask keeps the permission bits and drops the file type bits that stat puts in the same
    // number.
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(root, 'images'))).mode & 0o777).toBe(0o700);
    for (const file of [...checked, FILES.hashes])
      expect((await stat(path.join(root, file))).mode & 0o777).toBe(0o600);

    // The documents: local references in the source, embedded images in the publish HTML.
    const source = await readFile(path.join(root, FILES.source), 'utf8');
    const publish = await readFile(path.join(root, FILES.publish), 'utf8');
    expect(source).toContain(`content="${CONTENT_POLICY}"`);
    expect(source).toContain('src="images/门口.png"');
    // The publish page must stand alone when pasted elsewhere. One PNG and one JPEG embedded add
    // up to the two images counted in the verification.
    expect(publish).not.toContain('src="images/');
    expect(publish.match(/src="data:image\/png;base64,/g)).toHaveLength(1);
    expect(publish.match(/src="data:image\/jpeg;base64,/g)).toHaveLength(1);
    expect(await readFile(path.join(root, FILES.body), 'utf8')).toBe(draft.plainText);
    expect(await readFile(path.join(root, FILES.notes), 'utf8')).toBe(publishNotes(draft));
    expect(await readFile(path.join(root, FILES.facts), 'utf8')).toBe(JSON.stringify(draft.facts));
    expect(JSON.parse(await readFile(path.join(root, FILES.verification), 'utf8'))).toEqual(
      result.verification,
    );

    // Images normalised: the 2000-px PNG to 640 wide, the 1200-px JPEG kept and re-encoded at 88.
    const receipts = JSON.parse(await readFile(path.join(root, FILES.receipts), 'utf8'));
    // Receipts follow the order of the draft's slots, which the lookup of receipts[1] for the JPEG
    // relies on. The scaled size keeps the proportions: 2000 × 1000 at a width of 640 gives 1000 ×
    // 640 / 2000 = 320. The 120-pixel seal is not enlarged.
    expect(receipts).toEqual([
      {
        id: wide.id,
        name: '门口.png',
        width: 640,
        height: 320,
        sha256: expect.any(String),
        source: 'user_selected',
        authorization: 'confirmed_by_user',
      },
      {
        id: photo.id,
        name: '礼堂.jpg',
        width: 1200,
        height: 800,
        sha256: expect.any(String),
        source: 'user_selected',
        authorization: 'confirmed_by_user',
      },
      {
        id: seal.id,
        name: '印章.png',
        width: 120,
        height: 120,
        sha256: expect.any(String),
        source: 'user_selected',
        authorization: 'confirmed_by_user',
      },
    ]);
    const stored = await readFile(path.join(root, 'images', '礼堂.jpg'));
    // Encoding the picked bytes once more here must give the same file, so the stored image went
    // through exactly one decode and encode at this quality. The receipt's digest below is taken
    // over this stored file, not over the picture the user chose.
    expect(stored.equals(await codec.encodeJpeg(await codec.toRaw(photoBytes), 88))).toBe(true);
    expect(createHash('sha256').update(stored).digest('hex')).toBe(receipts[1].sha256);
    expect(await codec.decodedSize(await readFile(path.join(root, 'images', '门口.png')))).toEqual({
      width: 640,
      height: 320,
    });

    // The cover: exactly 900 × 383, drawn from the background and the seal found by their assets.
    expect(await codec.decodedSize(await readFile(path.join(root, FILES.cover)))).toEqual({
      width: 900,
      height: 383,
    });
    // Two embedded sources are the background and the seal, so the cover page can be rendered
    // without reading any file.
    expect(rig.renderer.covers[0]!.match(/src="data:image\/(?:png|jpeg);base64,/g)).toHaveLength(2);
    expect(rig.renderer.covers[0]).toContain('岚栖的九个月');
    // The long preview is drawn from the very HTML that is delivered, so what a person approves in
    // the preview is what gets pasted.
    expect(rig.renderer.previews).toEqual([publish]);

    // The same draft again: the intact set, untouched and not rendered again.
    const before = (await stat(path.join(root, FILES.hashes))).mtimeMs;
    // The first result holds real numbers where the check above only asked for a type, so this
    // equality also shows that segment count and height come back unchanged on reuse.
    expect(await rig.deliverables.build({ accountKey: ACCOUNT, task: task(draft) })).toEqual(result);
    expect(rig.renderer.covers).toHaveLength(1);
    expect((await stat(path.join(root, FILES.hashes))).mtimeMs).toBe(before);
  });

  it('writes a fresh set when a file of the old one is gone, and keeps the old one aside', async () => {
    const draft = article();
    const first = await rig.deliverables.build({ accountKey: ACCOUNT, task: task(draft) });
    // The id depends on the draft alone and so stays the same; the missing file is what makes the
    // old folder fail its check and forces a new build.
    await unlink(path.join(rig.deliverables.setRoot(ACCOUNT, first.artifactSetId), FILES.body));
    const second = await rig.deliverables.build({ accountKey: ACCOUNT, task: task(draft) });
    expect(second.artifactSetId).toBe(first.artifactSetId);
    // One cover per build, counted by the same rig. A second one proves the set was rendered again
    // and not patched.
    expect(rig.renderer.covers).toHaveLength(2);
    expect(
      await rig.deliverables.verifyExisting(rig.deliverables.setRoot(ACCOUNT, second.artifactSetId)),
    ).toBe(true);
    const names = await readdir(artifacts());
    const aside = names.find((name) => name.startsWith(`${first.artifactSetId}.replaced-`));
    expect(names.sort()).toEqual([first.artifactSetId, aside].sort());
    expect(aside).toMatch(/\.replaced-[0-9a-f-]{36}$/);
    // The old folder is set aside just as it was found, still without its body file, under the
    // set's name plus a suffix and a random UUID so that repeated replacements do not collide.
    expect(await readdir(path.join(artifacts(), aside!))).not.toContain(FILES.body);
  });

  it('moves the older set back when the final rename fails', async () => {
    const draft = article();
    const first = await rig.deliverables.build({ accountKey: ACCOUNT, task: task(draft) });
    await unlink(path.join(rig.deliverables.setRoot(ACCOUNT, first.artifactSetId), FILES.body));
    // A second rig over the same store sees the damaged set. Its rename fails only when the source
    // is a staging folder, so moving the old set aside works, putting the new one in place fails,
    // and moving the old one back works again.
    const failing = deliverableRig(store, browser, {
      rename: async (from, to) => {
        if (from.includes('.staging-')) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        await rename(from, to);
      },
    });
    await expect(failing.deliverables.build({ accountKey: ACCOUNT, task: task(draft) })).rejects.toThrow(
      'disk full',
    );
    const names = await readdir(artifacts());
    expect(names).toContain(first.artifactSetId);
    expect(names.some((name) => name.includes('.replaced-'))).toBe(false);
    // The finished but unplaced folder is left behind after the failure; only the set's own name
    // is restored.
    expect(names.filter((name) => name.includes('.staging-'))).toHaveLength(1);
    // The body file is still missing, which proves that the folder under this name is the older
    // one moved back and not the newly built one.
    expect(await readdir(rig.deliverables.setRoot(ACCOUNT, first.artifactSetId))).not.toContain(FILES.body);
  });

  it.each([
    [
      'a confirmed fact not marked public',
      { facts: [{ text: '周六', source: '通知', status: 'confirmed', public: false }] },
      'DELIVERY_FACTS_NOT_PUBLIC',
    ],
    [
      'a source HTML with a click handler',
      { sourceHtml: '<p onclick="x()">周六</p><img src="images/门口.png">' },
      'DELIVERY_UNSAFE_HTML',
    ],
    [
      'a source HTML with a protocol-relative image',
      { sourceHtml: '<img src="//cdn.example/x.png">' },
      'DELIVERY_UNSAFE_HTML',
    ],
    [
      'a source HTML with an encoded protocol-relative image',
      { sourceHtml: '<img src="images/门口.png"><img src="&#47;&#47;127.0.0.1/x.png">' },
      'DELIVERY_UNSAFE_HTML',
    ],
    [
      'an oversized source HTML',
      { sourceHtml: 'a'.repeat(MAX_SOURCE_HTML_BYTES + 1) },
      'DELIVERY_HTML_INVALID',
    ],
  ])('refuses %s before anything is written', async (_what, fields, code) => {
    expect(
      await failure(rig.deliverables.build({ accountKey: ACCOUNT, task: task(article(fields)) })),
    ).toMatchObject({ code });
    // Not even the artifacts folder exists, so these refusals come before the first write. The
    // cases in the next table are found later and do leave a staging folder's parent behind.
    await expect(stat(artifacts())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(rig.renderer.covers).toEqual([]);
  });

  it.each([
    [
      'a required phrase missing',
      { requiredStrings: ['周日'] },
      'DELIVERY_REQUIRED_TEXT',
      '正文缺少必留内容：周日',
    ],
    [
      'a forbidden phrase present',
      { forbiddenStrings: ['礼堂'] },
      'DELIVERY_FORBIDDEN_TEXT',
      '正文包含禁用内容：礼堂',
    ],
    [
      'an unverified fact in the body',
      { facts: [{ text: '欢迎带一本书来', source: '群聊', status: 'unverified', public: false }] },
      'DELIVERY_UNVERIFIED_FACT',
      '未确认内容写进了正文：欢迎带一本书来',
    ],
    [
      'an excluded fact in the body',
      { facts: [{ text: '社区礼堂', source: '群聊', status: 'excluded', public: true }] },
      'DELIVERY_UNVERIFIED_FACT',
      '未确认内容写进了正文：社区礼堂',
    ],
    [
      'a page pasted with a class-based look',
      { sourceHtml: '<p class="lead">周六</p><img src="images/门口.png" alt="门口" style="width:100%">' },
      'DELIVERY_PASTE_UNSAFE',
      '公众号排版粘贴会走样：不能靠class设置样式',
    ],
    [
      'a generated page without images',
      { sourceHtml: undefined },
      'DELIVERY_VERIFY_IMAGES',
      '没有可验证的内嵌图片',
    ],
    [
      'an unregistered image',
      { sourceHtml: '<img src="images/别处.png">' },
      'DELIVERY_IMAGE_NOT_FOUND',
      '正文引用未登记图片：别处.png',
    ],
    [
      'an empty image reference',
      { sourceHtml: '<img src="images/">' },
      'DELIVERY_IMAGE_NOT_FOUND',
      '仍有图片没有嵌入',
    ],
    [
      'a slot of another task\u2019s image',
      { images: [{ assetId: '66666666-6666-4666-a666-666666666666', name: 'x.png' }] },
      'ASSET_NOT_FOUND',
      undefined,
    ],
  ])('refuses a set with %s and records no set', async (_what, fields, code, message) => {
    const error = await failure(rig.deliverables.build({ accountKey: ACCOUNT, task: task(article(fields)) }));
    expect(error.code).toBe(code);
    // The last row gives no message, so for an asset that cannot be found only the code is pinned.
    // The other messages are compared in full because they name the exact phrase or picture that
    // is at fault.
    if (message) expect(error.message).toBe(message);
    // Reading the folder would throw if it did not exist, so this also shows the build had begun
    // writing. What may remain is staging work; nothing may carry a set's final name, or a later
    // build could take it for a finished set.
    const names = await readdir(artifacts());
    expect(names.every((name) => name.includes('.staging-'))).toBe(true);
  });

  it('finds the cover background and the seal by the slot\u2019s asset, whatever the slot is called', async () => {
    const draft = article({
      images: [
        { assetId: wide.id, name: '另一个名字.png', alt: '门口', caption: '门口' },
        { assetId: photo.id, name: '礼堂.jpg', alt: '礼堂', caption: '礼堂' },
        { assetId: seal.id, name: '章.png', alt: '章', caption: '' },
      ],
      cover: { backgroundAssetId: photo.id, sealAssetId: seal.id, titleLines: ['周末读书会'] },
    });
    await rig.deliverables.build({ accountKey: ACCOUNT, task: task(draft) });
    const cover = rig.renderer.covers[0]!;
    const urls = [...cover.matchAll(/src="(data:[^"]+)"/g)].map((m) => m[1]);
    const publish = rig.renderer.previews[0]!;
    // The photo is the only JPEG in the article, so the JPEG address in the publish page must be
    // its embedded form. The cover's first image has to equal it, which ties the background to the
    // asset id and to the same processed bytes. The seal follows as the second image.
    const photoUrl = [...publish.matchAll(/src="(data:image\/jpeg[^"]+)"/g)].map((m) => m[1])[0];
    expect(urls).toHaveLength(2);
    expect(urls[0]).toBe(photoUrl);
    expect(urls[1]).toMatch(/^data:image\/png;base64,/);
  });

  it('draws a cover without a seal when the cover names none', async () => {
    await rig.deliverables.build({ accountKey: ACCOUNT, task: task(article()) });
    expect(rig.renderer.covers[0]!.match(/<img /g)).toHaveLength(1);
  });
});

describe('verification of a written set', () => {
  let root: string;
  // A function and not a constant, because root changes before each test. The codec is the real
  // one here, since verification has to decode the embedded images and measure the cover; assets
  // and rendering play no part.
  const sets = () =>
    new WorkDeliverables({
      store: new WorkStore(root, { fsync: false }),
      assets: { read: async () => Promise.reject(new Error('not used')) },
      codec,
      renderer: {
        renderCover: async () => Buffer.alloc(0),
        renderLongPreview: async () => Promise.reject(new Error('not used')),
      },
      fsync: false,
    });
  // One-byte buffers are enough, because a set made with them passes below: verification counts
  // the segments and takes over the height without decoding the pictures.
  const preview = (segments = 1) => ({
    full: Buffer.from([1]),
    segments: Array.from({ length: segments }, (_, i) => ({
      name: `0${i + 1}-分段.png`,
      bytes: Buffer.from([1]),
      top: 0,
      bottom: 400,
    })),
    width: 520,
    height: 400,
  });
  let image: string;

  beforeAll(async () => {
    // Has to be a real picture, small as it is, since verification decodes what is embedded and
    // refuses what it cannot read.
    image = (await pngOf(8, 8)).toString('base64');
  });
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'lanqi-verify-'));
    // Together these three files make a set that passes. The body holds the phrase that draft()
    // requires and not the one it forbids, so each case below can spoil a single file and know
    // what caused the refusal.
    await writeFile(path.join(root, FILES.body), '周六下午三点 社区礼堂');
    await writeFile(
      path.join(root, FILES.publish),
      `<p style="margin:0">周六</p><img src="data:image/png;base64,${image}">`,
    );
    await writeFile(path.join(root, FILES.cover), await jpegOf(900, 383));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Overwrites files on disk before verifying and leaves the arguments alone, since the
  // verification must judge what was really written. A refusal is returned like a result; a set
  // that wrongly passes has no code and so fails the comparison with the expected one.
  const verifyWith = async (files: Record<string, string | Buffer>, segments = 1) => {
    for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
    try {
      return await sets().verify(
        root,
        { publishHtml: '', preview: preview(segments), receipts: [] },
        draft(),
      );
    } catch (error) {
      return error as { code?: string; message: string };
    }
  };

  it('passes a sound set with its counts', async () => {
    expect(await verifyWith({}, 2)).toEqual({
      passed: true,
      checks: ['facts', 'required_text', 'public_text', 'embedded_images', 'preview_structure'],
      embeddedImages: 1,
      previewSegments: 2,
      previewHeight: 400,
    });
  });

  // The number is the count of preview segments. The rows also pin the order of the checks: the
  // first has no segments and still expects the internal path code, so the body is read before the
  // preview is judged. The pages with a hidden address contain no embedded picture and still
  // expect the HTML code, so the HTML is checked before the images are counted.
  it.each([
    [
      'an internal path in the body read back',
      { [FILES.body]: '周六 见 /private/tmp/x' },
      0,
      'DELIVERY_INTERNAL_PATH',
    ],
    [
      'a local reference left in the publish HTML',
      { [FILES.publish]: '<img src="images/a.png">' },
      1,
      'DELIVERY_VERIFY_HTML',
    ],
    ['a script in the publish HTML', { [FILES.publish]: '<Script>x</Script>' }, 1, 'DELIVERY_VERIFY_HTML'],
    [
      'a protocol-relative link in the publish HTML',
      { [FILES.publish]: '<a href="//x.example">x</a>' },
      1,
      'DELIVERY_VERIFY_HTML',
    ],
    [
      'an embedded image that does not decode',
      { [FILES.publish]: '<img src="data:image/png;base64,AAAA">' },
      1,
      'DELIVERY_VERIFY_IMAGES',
    ],
    ...HOSTILE_BODIES.map(([what, html]): [string, Record<string, string>, number, string] => [
      `${what} in the publish HTML`,
      // No local reference is left, so only what the body hides can be refused.
      { [FILES.publish]: html.replaceAll('images/a.png', '') },
      1,
      'DELIVERY_VERIFY_HTML',
    ]),
    ['a cover of another size', { [FILES.cover]: 'cover' }, 1, 'DELIVERY_COVER_SIZE'],
    ['a preview without segments', {}, 0, 'DELIVERY_PREVIEW_INCOMPLETE'],
  ] as [string, Record<string, string>, number, string][])(
    'refuses %s',
    async (_what, files, segments, code) => {
      const written: Record<string, string | Buffer> = { ...files };
      // The table is built synchronously and cannot wait for an encoder, so its row only marks
      // that the cover is to be changed. Here it becomes a real JPEG of 900 × 384, one pixel
      // taller than allowed.
      if (files[FILES.cover]) written[FILES.cover] = await jpegOf(900, 384);
      expect(await verifyWith(written, segments)).toMatchObject({ code });
    },
  );
});

describe('internal path markers', () => {
  it.each([
    ['a macOS home folder', '见 /Users/lan/Desktop/a.jpg'],
    ['a Windows drive path with a backslash', '图片在 c:\\素材\\a.jpg'],
    ['a Windows drive path with a slash', '图片：d:/图片/a.png'],
    ['a drive path right after Chinese text', '原图D:\\相册\\b.jpg'],
    ['a drive path in an attribute', '<img alt="E:/拍的/门口.png">'],
    ['a home path at the start', '~/Desktop/信.jpg'],
    ['a home path after a space', '原图 ~/Desktop/信.jpg'],
    ['a home path after a quote', '<img alt="~/Pictures/a.png">'],
    ['a home path after a Chinese quote', '见“~/Desktop/信.jpg”'],
    ['a home path in brackets', '（~/Desktop/信.jpg）'],
    ['a home path on a line of its own', '附件\n~/Desktop/信.jpg'],
  ])('finds %s', (_what, text) => {
    expect(hasInternalPath(text)).toBe(true);
    // The same text must also stop a whole draft, which shows that validation uses these markers
    // and not a narrower list of its own.
    expect(codeOf(() => validateDraft(draft({ plainText: text })))).toBe('DELIVERY_INTERNAL_PATH');
  });

  it.each([
    ['a time', '周六下午3:30 开始'],
    ['a web address (refused as a link elsewhere)', '见 https://example.org/a'],
    ['a word before a colon and a slash', 'abc:/x 与 note:\\y'],
    ['a range with a tilde', '3~/5 人一组，约 10~20 人'],
    ['a tilde inside a word', 'a~/b'],
    ['a style declaration', '<p style="margin:0;font:16px/2 serif">周六</p>'],
    ['an embedded image', '<img src="data:image/png;base64,iVBORw0KGgo/AAA+">'],
  ])('leaves %s alone', (_what, text) => {
    // Each text comes close to a marker. A drive letter must stand alone, so `abc:/x` is left as
    // it is while a letter right after Chinese text counts. A tilde with a digit or letter before
    // it, as in `3~/5`, is not a home folder. Loosening either rule would refuse ordinary articles
    // with times, ranges or inline styles.
    expect(hasInternalPath(text)).toBe(false);
  });
});
