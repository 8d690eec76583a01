/*
 * Tests the skill registry in two settings: against the packages shipped in the skills folder, and
 * against a temporary copy that a test may damage. The first block reads through one registry that
 * it never disturbs. In the second block a new copy and freshly parsed manifests precede each
 * test; a test usually rewrites one file and then builds its own registry, because a registry
 * keeps the first outcome of reading its catalog. Refusals are compared by code, and in places by
 * message, so that a package turned away for the wrong reason still fails the test.
 */
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkillRegistry } from './work-skills.ts';

/**
 * Resolved from this module's own location, so the tests find the packages whatever the working
 * directory is.
 */
const SHIPPED = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'skills');

/**
 * Reduces a rejection to its message and code, so toEqual can compare both at once without the
 * stack or the error class.
 */
async function refusal(promise: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  try {
    await promise;
  } catch (error) {
    const { message, code } = error as { message: string; code: unknown };
    return { message, code };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // returned as if it were the refusal.
  throw new Error('expected a refusal');
}

describe('shipped skill packages', () => {
  const registry = new SkillRegistry(SHIPPED);

  // A catalog entry may leave out its kind, and toSummary then fills in 'delivery'. The array
  // comparison also fixes the order of the entries.
  it('lists the catalog in order, the delivery skill without a kind reported as delivery', async () => {
    expect(await registry.list()).toEqual([
      {
        id: 'wechat-article',
        version: '1.0.1',
        name: '公众号成稿',
        description: '把核实材料、真实图片和写作要求做成可导入公众号编辑器的完整候选稿',
        kind: 'delivery',
      },
      {
        id: 'deai-prose',
        version: '1.0.0',
        name: '去AI味检查',
        description: '工作文稿中的内部黑话 AI造词和展示句标点检查 修一次仍不合格不覆盖原稿',
        kind: 'quality_gate',
      },
    ]);
  });

  it('loads wechat-article 1.0.1 with the SHA-256 of its manifest bytes', async () => {
    const skill = await registry.load('wechat-article', '1.0.1');
    // Hashes the raw bytes, as load does. Parsing and serialising the JSON again could change its
    // spacing and so give another digest.
    const bytes = await readFile(path.join(SHIPPED, 'wechat-article/1.0.1/manifest.json'));
    expect(skill.manifestSha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(skill.manifestSha256).toMatch(/^[0-9a-f]{64}$/);
    // Both values sit at the edge of the manifest rules: 14 is the highest maxSteps accepted, and
    // the tools are the whole of SKILL_TOOLS.
    expect([skill.manifest.version, skill.manifest.maxSteps, skill.manifest.tools]).toEqual([
      '1.0.1',
      14,
      ['list_materials', 'read_material', 'list_task_assets', 'get_public_events', 'check_deliverable'],
    ]);
    // The space after the two signs keeps deeper headings out: '### x' does not start with '## '.
    const sections = skill.method.split('\n').filter((line) => line.startsWith('## '));
    expect(sections).toEqual([
      '## 事实先于表达',
      '## 写作与克制编辑',
      '## 草稿JSON字段契约',
      '## 版式与素材',
      '## 自检与交付',
    ]);
    // The names are searched for with their backticks, so a word that merely turns up in the prose
    // does not count as a documented field.
    for (const field of ['title', 'summary', 'plainText', 'sourceHtml', 'images', 'cover', 'facts']) {
      expect(skill.method).toContain(`\`${field}\``);
    }
  });

  it('refuses wechat-article 1.0.0 as not registered although its package is on disk', async () => {
    const onDisk = JSON.parse(
      await readFile(path.join(SHIPPED, 'wechat-article/1.0.0/manifest.json'), 'utf8'),
    );
    const listed = (await registry.load('wechat-article', '1.0.1')).manifest;
    // The two manifests differ in version alone, so the manifest rules are not what turns 1.0.0
    // away. The catalog look-up in load refuses it before any file of the package is read.
    expect(onDisk).toEqual({ ...listed, version: '1.0.0' });
    const method = await readFile(path.join(SHIPPED, 'wechat-article/1.0.0/method.md'), 'utf8');
    expect(method).not.toContain('草稿JSON字段契约');
    expect(await refusal(registry.load('wechat-article', '1.0.0'))).toEqual({
      message: '这个技能或版本没有登记',
      code: 'SKILL_NOT_REGISTERED',
    });
    // An empty version matches no entry; it does not fall back to the registered one.
    expect((await refusal(registry.load('wechat-article', ''))).code).toBe('SKILL_NOT_REGISTERED');
  });

  it('loads the quality gate, whose method carries all five steps in its first 300 characters', async () => {
    const skill = await registry.load('deai-prose', '1.0.0');
    expect([skill.manifest.kind, skill.manifest.pipeline, skill.manifest.tools]).toEqual([
      'quality_gate',
      'quality_gate_v1',
      [],
    ]);
    // A quality revision hands the method to the model as a note, and notes are cut to 300 characters.
    const head = skill.method.slice(0, 300);
    // Each number must follow a line break inside the cut text, so a digit in the middle of a
    // sentence cannot stand in for a step.
    for (const step of ['1. ', '2. ', '3. ', '4. ', '5. ']) expect(head).toContain(`\n${step}`);
    // The pattern stays on one line and needs the closing full stop, which shows that the rule
    // about not overwriting the draft is not cut off in mid-sentence.
    expect(head).toMatch(/不覆盖原稿[^\n]*。$/m);
    expect(skill.method.split('\n').filter((line) => line.startsWith('## '))).toEqual([
      '## 何时使用',
      '## 方法',
      '## 反例',
      '## 验收',
    ]);
  });
});

describe('skill registry on a copy', () => {
  let root: string;
  // These are functions because root gets its value in beforeEach; a constant would be worked out
  // while the tests are still being collected, when there is no folder yet.
  const manifestFile = (): string => path.join(root, 'wechat-article/1.0.1/manifest.json');
  const gateFile = (): string => path.join(root, 'deai-prose/1.0.0/manifest.json');
  let delivery: Record<string, unknown>;
  let gate: Record<string, unknown>;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lanqi-skills-'));
    // Copies the contents of the shipped folder straight into root, so catalog.json lies directly
    // under it, where the registry looks.
    await cp(SHIPPED, root, { recursive: true });
    delivery = JSON.parse(await readFile(manifestFile(), 'utf8'));
    gate = JSON.parse(await readFile(gateFile(), 'utf8'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const phases = ['understand', 'select_skill', 'tools', 'draft', 'self_check', 'revise', 'deliver'];
  // Each row holds only the fields to change, laid over a valid manifest, so the refusal comes
  // from that change. A field set to undefined is dropped by JSON.stringify, which is how the 'no
  // output' row gets a file without that field.
  const brokenDelivery: [string, Record<string, unknown>][] = [
    ['schemaVersion 2', { schemaVersion: 2 }],
    ['another name', { name: '公众号' }],
    ['another id', { id: 'wechat-post' }],
    ['phases reordered', { phases: [...phases.slice(1), phases[0]] }],
    ['one extra phase', { phases: [...phases, 'publish'] }],
    ['the gate phases', { phases: ['draft', 'self_check', 'revise', 'deliver'] }],
    ['a stock tool', { tools: ['list_materials', 'stock_quote'] }],
    ['tools not a list', { tools: 'list_materials' }],
    ['maxSteps 15', { maxSteps: 15 }],
    ['maxSteps 0', { maxSteps: 0 }],
    ['maxSteps 1.5', { maxSteps: 1.5 }],
    ['maxRevisions 3', { maxRevisions: 3 }],
    ['empty rubrics', { rubrics: [] }],
    ['no output', { output: undefined }],
    ['output of another pipeline', { output: { pipeline: 'quality_gate_v1' } }],
    ['gate kind on a delivery skill', { kind: 'quality_gate' }],
    ['another pipeline', { pipeline: 'wechat_article_bundle_v2' }],
  ];
  // The common rules allow up to 2 revisions and any listed tool; a gate is held to at most 1
  // revision and no tools. The first two rows therefore pass commonRulesHold and fail only in
  // kindRulesHold.
  const brokenGate: [string, Record<string, unknown>][] = [
    ['a gate with a tool', { tools: ['list_materials'] }],
    ['a gate with maxRevisions 2', { maxRevisions: 2 }],
    ['a gate without its kind', { kind: undefined }],
    ['a gate with the delivery phases', { phases }],
  ];

  it.each(brokenDelivery)('refuses a delivery manifest with %s', async (_name, change) => {
    await writeFile(manifestFile(), JSON.stringify({ ...delivery, ...change }));
    expect(await refusal(new SkillRegistry(root).load('wechat-article', '1.0.1'))).toEqual({
      message: '技能清单字段或工具范围不对',
      code: 'SKILL_MANIFEST_INVALID',
    });
  });

  it.each(brokenGate)('refuses %s', async (_name, change) => {
    await writeFile(gateFile(), JSON.stringify({ ...gate, ...change }));
    expect((await refusal(new SkillRegistry(root).load('deai-prose', '1.0.0'))).code).toBe(
      'SKILL_MANIFEST_INVALID',
    );
  });

  // All three texts are valid JSON, so parsing succeeds and the refusal has to come from
  // validateManifest.
  it.each([['null'], ['[]'], ['"manifest"']])('refuses the manifest text %s', async (text) => {
    await writeFile(manifestFile(), text);
    expect((await refusal(new SkillRegistry(root).load('wechat-article', '1.0.1'))).code).toBe(
      'SKILL_MANIFEST_INVALID',
    );
  });

  it('accepts a delivery skill with maxRevisions 0 and one tool, and reads manifests afresh', async () => {
    const registry = new SkillRegistry(root);
    const first = await registry.load('wechat-article', '1.0.1');
    await writeFile(
      manifestFile(),
      JSON.stringify({ ...delivery, maxRevisions: 0, tools: ['read_material'] }),
    );
    // The same registry loads twice with a write in between, so a manifest held over from the
    // first load would show here as the old revision count and digest.
    const second = await registry.load('wechat-article', '1.0.1');
    expect(second.manifest.maxRevisions).toBe(0);
    expect(second.manifestSha256).not.toBe(first.manifestSha256);
  });

  it('changes the digest with one byte of white space and keeps it for the same bytes', async () => {
    const registry = new SkillRegistry(root);
    const text = await readFile(manifestFile(), 'utf8');
    const before = (await registry.load('wechat-article', '1.0.1')).manifestSha256;
    expect((await registry.load('wechat-article', '1.0.1')).manifestSha256).toBe(before);
    // A trailing space leaves the parsed manifest equal, so only a digest taken over the bytes can
    // tell the two files apart.
    await writeFile(manifestFile(), `${text} `);
    expect((await registry.load('wechat-article', '1.0.1')).manifestSha256).not.toBe(before);
  });

  // The rows cover the four patterns of isUnsafeMethod, with the link pattern also tried in upper
  // case. The doubled backslash is one character at run time, the one a drive letter and colon
  // must be followed by.
  it.each([
    ['a folder under /Users/', '见 /Users/lan/素材'],
    ['a volume', '放在 /Volumes/盘/图片'],
    ['a drive path', '文件在 D:\\稿件 里'],
    ['a plain link', '参考 http://example.test'],
    ['a secure link', '参考 https://example.test'],
    ['a link with an upper-case scheme', '参考 HTTPS://example.test'],
  ])('refuses a method text with %s', async (_name, line) => {
    await writeFile(path.join(root, 'deai-prose/1.0.0/method.md'), `# 方法\n\n## 规则\n\n- ${line}\n`);
    expect(await refusal(new SkillRegistry(root).load('deai-prose', '1.0.0'))).toEqual({
      message: '技能方法包含内部路径或链接',
      code: 'SKILL_METHOD_UNSAFE',
    });
  });

  it('accepts a method text with a colon or slash that is no path', async () => {
    // 'C:D' has a letter and a colon but no backslash, and the lone slash belongs to neither of
    // the two folder names, so no pattern matches.
    await writeFile(
      path.join(root, 'deai-prose/1.0.0/method.md'),
      '# 方法\n\n- 时间: 3点 / 地点: 礼堂 C:D\n',
    );
    expect((await new SkillRegistry(root).load('deai-prose', '1.0.0')).method).toContain('C:D');
  });

  it('raises a missing file and broken JSON unchanged', async () => {
    await rm(path.join(root, 'deai-prose/1.0.0/method.md'));
    expect((await refusal(new SkillRegistry(root).load('deai-prose', '1.0.0'))).code).toBe('ENOENT');
    // Cut off after the colon, the text makes JSON.parse throw before validateManifest runs, so
    // the caller gets the SyntaxError itself and not a skill error.
    await writeFile(manifestFile(), '{"schemaVersion":');
    await expect(new SkillRegistry(root).load('wechat-article', '1.0.1')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('shares one catalog read between concurrent first callers', async () => {
    const reads: string[] = [];
    const registry = new SkillRegistry(root, {
      // Notes each path and still reads the real file, so the counts below come from a registry
      // that otherwise behaves as usual.
      readFile: (file) => {
        reads.push(path.relative(root, file));
        return readFile(file);
      },
    });
    // All three calls start before the first read ends. They share it because list stores the
    // promise, not the finished result.
    await Promise.all([registry.list(), registry.list(), registry.load('deai-prose', '1.0.0')]);
    await registry.load('deai-prose', '1.0.0');
    expect(reads.filter((file) => file === 'catalog.json')).toHaveLength(1);
    // Two loads give two manifest reads, while the two list calls open no manifest.
    expect(reads.filter((file) => file.endsWith('manifest.json'))).toHaveLength(2);
  });

  it('keeps a catalog failure for the life of the registry', async () => {
    await writeFile(path.join(root, 'catalog.json'), '{"id":"wechat-article"}');
    const registry = new SkillRegistry(root);
    const [first, second] = await Promise.all([refusal(registry.list()), refusal(registry.list())]);
    expect(first).toEqual({ message: '技能清单格式不对', code: 'SKILL_CATALOG_INVALID' });
    expect(second).toEqual(first);
    // Mending the file does not help this registry, which still holds the rejected promise; only a
    // new instance reads the catalog again.
    await cp(path.join(SHIPPED, 'catalog.json'), path.join(root, 'catalog.json'));
    expect((await refusal(registry.load('deai-prose', '1.0.0'))).code).toBe('SKILL_CATALOG_INVALID');
  });

  // The id pattern has no place for a dot or a slash, so '../deai-prose' cannot become a folder
  // name, and '1.0' lacks the third number.
  it.each([
    ['an entry that is not an object', [null]],
    [
      'an id that leaves the folder',
      [{ id: '../deai-prose', version: '1.0.0', name: 'x', description: 'x' }],
    ],
    [
      'a version that is not three numbers',
      [{ id: 'deai-prose', version: '1.0', name: 'x', description: 'x' }],
    ],
  ])('refuses a catalog with %s', async (_name, catalog) => {
    await writeFile(path.join(root, 'catalog.json'), JSON.stringify(catalog));
    expect((await refusal(new SkillRegistry(root).list())).code).toBe('SKILL_CATALOG_INVALID');
  });

  it('validates a manifest against a catalog summary directly', () => {
    const registry = new SkillRegistry(root);
    const selected = {
      id: 'wechat-article',
      version: '1.0.0',
      name: '公众号成稿',
      description: '',
      kind: 'delivery',
    };
    // validateManifest reads no files and returns nothing when it passes. The empty description
    // does no harm, since a description is not compared.
    expect(registry.validateManifest({ ...delivery, version: '1.0.0' }, selected)).toBeUndefined();
    // A gate manifest passes only when its catalog entry is a gate too.
    const gateEntry = { ...selected, id: 'deai-prose', name: '去AI味检查', kind: 'quality_gate' };
    expect(registry.validateManifest(gate, gateEntry)).toBeUndefined();
    // With a delivery entry the gate rules fail on the entry's kind and the delivery rules fail on
    // the manifest's pipeline, so neither set accepts it.
    expect(() => registry.validateManifest(gate, { ...gateEntry, kind: 'delivery' })).toThrow(
      '技能清单字段或工具范围不对',
    );
  });
});
