// Deliverable sets: a self-checked article draft becomes a folder a person can paste into the WeChat
// public-account editor and publish by hand. The draft is validated, the task's registered images are
// normalised and embedded, the cover and the phone preview are rendered, every file is written into a
// staging folder, read back and verified against the draft's own rules, the verification is recorded,
// every file is fingerprinted in a `sha256sum` check file, and only then does the set take its final
// name in one rename. A set that was built before for the same content and still matches its
// fingerprints is reused untouched.

import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { DIR_MODE, compactJson, writeFileAtomic } from '../lib/atomic-write.ts';
import type { Random } from '../lib/clock.ts';
import { systemRandom } from '../lib/clock.ts';
import { errorMaker } from '../lib/errors.ts';
import { isRecord, plainText } from '../lib/payload.ts';
import { readArticleHtml } from './article-html.ts';

export const MAX_SOURCE_HTML_BYTES = 8388608;
export const MAX_PNG_WIDTH = 640;
export const MAX_JPEG_WIDTH = 1400;
export const JPEG_QUALITY = 88;
export const ARTIFACT_SET_ID = /^wechat_[0-9a-f]{24}$/;
export const DELIVERY_REPLY = '公众号成品和预览已完成';
export const CONTENT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";
export const VERIFICATION_CHECKS = Object.freeze([
  'facts',
  'required_text',
  'public_text',
  'embedded_images',
  'preview_structure',
] as const);

export const FILES = {
  publish: '公众号排版.html',
  source: 'article-source.html',
  body: '正文.txt',
  notes: '发布说明.txt',
  cover: '封面-900x383.jpg',
  images: 'images',
  preview: 'preview',
  fullPreview: '手机长图.png',
  facts: 'facts.json',
  receipts: '素材回执.json',
  verification: '验收记录.json',
  hashes: '交付校验.sha256',
} as const;

/** The files a delivery result lists, in order, with their roles; the images and previews are not listed. */
const LISTED_FILES: readonly { name: string; role: string }[] = Object.freeze([
  { name: FILES.publish, role: 'publish_html' },
  { name: FILES.source, role: 'support' },
  { name: FILES.body, role: 'support' },
  { name: FILES.notes, role: 'support' },
  { name: FILES.cover, role: 'cover' },
  { name: FILES.facts, role: 'support' },
  { name: FILES.receipts, role: 'support' },
  { name: FILES.verification, role: 'support' },
  { name: FILES.hashes, role: 'support' },
]);

const COVER_KICKER = '岚栖的九个月';
const COVER_FOOTER = '路过的邻居';
const NOTICE_LINE = '当前为本地交付候选，未创建公众号草稿，未发表。后台粘贴与最终发布由人决定。';

const deliveryError = errorMaker();

const ERR = {
  draftInvalid: ['标题和正文不能为空', 'DELIVERY_DRAFT_INVALID'],
  coverInvalid: ['封面标题没有填好', 'DELIVERY_COVER_INVALID'],
  imagesRequired: ['至少选择一张有来源的图片', 'DELIVERY_IMAGES_REQUIRED'],
  factsRequired: ['事实底账不能为空', 'DELIVERY_FACTS_REQUIRED'],
  factsInvalid: ['事实底账缺少来源或状态', 'DELIVERY_FACTS_INVALID'],
  factsNotPublic: ['事实未确认允许公开', 'DELIVERY_FACTS_NOT_PUBLIC'],
  internalPath: ['公开内容包含内部路径', 'DELIVERY_INTERNAL_PATH'],
  htmlInvalid: ['正文HTML为空或过大', 'DELIVERY_HTML_INVALID'],
  unsafeHtml: ['HTML包含脚本、外链或不安全内容', 'DELIVERY_UNSAFE_HTML'],
  imageLeft: ['仍有图片没有嵌入', 'DELIVERY_IMAGE_NOT_FOUND'],
  imageName: ['图片名字不能用作文件名', 'DELIVERY_IMAGE_NAME_INVALID'],
  coverImageMissing: ['封面背景图片不存在', 'DELIVERY_COVER_IMAGE_MISSING'],
  verifyHtml: ['HTML验收仍有外链或脚本', 'DELIVERY_VERIFY_HTML'],
  noImages: ['没有可验证的内嵌图片', 'DELIVERY_VERIFY_IMAGES'],
  badImage: ['内嵌图片无法解码', 'DELIVERY_VERIFY_IMAGES'],
  coverSize: ['封面尺寸不对', 'DELIVERY_COVER_SIZE'],
  previewIncomplete: ['手机预览不完整', 'DELIVERY_PREVIEW_INCOMPLETE'],
  setId: ['成品编号不对', 'DESKTOP_ERROR'],
} as const;

function fail(which: keyof typeof ERR): never {
  const [message, code] = ERR[which];
  throw deliveryError(message, code);
}

function failWith(message: string, code: string): never {
  throw deliveryError(message, code);
}

// ---- What the builder needs of its collaborators ----

/** A task image with its bytes, as the work assets give it for a task and draft. */
export interface DeliverableAsset {
  id: string;
  name: string;
  mimeType: string;
  source?: unknown;
  authorization?: unknown;
  bytes: Uint8Array;
  [member: string]: unknown;
}

export interface DeliverableAssets {
  read(
    accountKey: string,
    id: unknown,
    context: { taskId: string; draftId: string },
  ): Promise<DeliverableAsset>;
}

export interface RawPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

/** The image codec, as far as a build needs it. */
export interface DeliverableCodec {
  /** The decoded size of an image; 0 × 0 when the bytes do not decode. */
  decodedSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  toRaw(bytes: Uint8Array, options?: { width?: number }): Promise<RawPixels>;
  resizeRaw(image: RawPixels, width: number, height: number): Promise<RawPixels>;
  encodePng(image: RawPixels): Promise<Buffer>;
  encodeJpeg(image: RawPixels, quality: number): Promise<Buffer>;
}

export interface PreviewSegment {
  name: string;
  bytes: Uint8Array;
  top: number;
  bottom: number;
}

export interface LongPreview {
  full: Uint8Array;
  segments: PreviewSegment[];
  width: number;
  height: number;
}

/** The article renderer: the cover as JPEG bytes, the long phone preview with its segments. */
export interface DeliverableRenderer {
  renderCover(html: string): Promise<Uint8Array>;
  renderLongPreview(html: string): Promise<LongPreview>;
}

/** The work store, as far as the sets need it: the account folder and its queued JSON primitives. */
export interface DeliverableStore {
  accountRoot(accountKey: string): string;
  writeJson(file: string, value: unknown): Promise<void>;
}

export interface WorkDeliverablesOptions {
  store: DeliverableStore;
  assets: DeliverableAssets;
  codec: DeliverableCodec;
  renderer: DeliverableRenderer;
  /** Flush each written file to the disk (default true). */
  fsync?: boolean;
  random?: Random;
  /** Renames a folder; the file system's own unless a test needs a failing one. */
  rename?: (from: string, to: string) => Promise<void>;
}

// ---- Records ----

export interface ArticleDraft {
  title: string;
  summary?: unknown;
  plainText: string;
  sourceHtml?: unknown;
  paragraphs?: unknown;
  images: Record<string, unknown>[];
  cover: Record<string, unknown> & { titleLines: unknown[] };
  facts: Record<string, unknown>[];
  requiredStrings?: unknown;
  forbiddenStrings?: unknown;
  kicker?: unknown;
  footer?: unknown;
  [member: string]: unknown;
}

export interface MaterialReceipt {
  id: string;
  name: string;
  width: number;
  height: number;
  sha256: string;
  source: unknown;
  authorization: unknown;
}

export interface VerificationRecord {
  passed: true;
  checks: string[];
  embeddedImages: number;
  previewSegments: number;
  previewHeight: number;
}

export interface BuiltFiles {
  publishHtml: string;
  preview: LongPreview;
  receipts: MaterialReceipt[];
}

export interface NormalizedImage {
  dataUrl: string;
  width: number;
  height: number;
  sha256: string;
}

export interface DeliveryResult {
  reply: string;
  artifactSetId: string;
  root: string;
  verification: VerificationRecord;
  taskId: string;
  draftId: string | null;
  files: { name: string; role: string }[];
}

/** What the page sees of a set: never its folder. */
export interface PublicDelivery {
  artifactSetId: string;
  taskId: string | null;
  draftId: string | null;
  /** The stored record in its checked form; null when it is not a passing record. */
  verification: VerificationRecord | null;
  /** Each listed file by its name and role only. */
  files: { name: string; role: string }[];
  /** Null when neither preview file can be read: the rest of the set is still shown. */
  previewDataUrl: string | null;
}

/** The fields of a task a build reads. */
export interface DeliverableTask {
  id: string;
  draftId?: string | undefined;
  draft?: unknown;
  [member: string]: unknown;
}

// ---- Pure steps ----

/** A member of the model's draft as text; anything but text, a number or a truth value reads as empty. */
const textOf = plainText;

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Personal, volume and temporary folders of macOS, Linux and Windows and WeChat's own file folders,
 * any drive path ("c:\素材", "d:/图片": a lone drive letter, not the tail of a longer word, then a
 * colon and a slash or backslash) and a home path ("~/" where a path begins: at the start, after
 * white space, a quote or a bracket): none may reach public text. Compared without regard to case.
 */
const INTERNAL_PATH =
  /\/users\/|\/volumes\/|xwechat_files|rwtemp|\/private\/tmp|\/home\/|%userprofile%|(?<!\w)[a-z]:[\\/]|(?:^|(?<=[\s"'`“”‘’「」『』()[\]{}<>（）【】《》]))~\//i;

export function hasInternalPath(text: string): boolean {
  return INTERNAL_PATH.test(text);
}

/** Web links, also protocol-relative ones (`src="//host/x.png"`), which load from the network all the same. */
const WEB_LINK = /https?:\/\/|=\s*["']?\s*[\\/]{2}/i;

export function hasWebLink(html: string): boolean {
  return WEB_LINK.test(html);
}

export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Texts of a list member that is a list; none otherwise. */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/**
 * The artifact set id: "wechat_" and the first 24 hexadecimal digits of the SHA-256 of the compact
 * JSON of the draft (members as received), no assets, the task id and the draft id.
 */
export function artifactSetId(draft: unknown, taskId: string, draftId: string | null | undefined): string {
  const text = compactJson({ draft, assets: [], taskId, draftId: draftId ?? null });
  return `wechat_${sha256Hex(text).slice(0, 24)}`;
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/**
 * A stored verification record as the page may see it: only a passing record of the written form,
 * made anew from its own members, so nothing else that a task file holds goes along; else null.
 */
export function checkedVerification(value: unknown): VerificationRecord | null {
  if (!isRecord(value) || value.passed !== true) return null;
  const { checks, embeddedImages, previewSegments, previewHeight } = value;
  if (!Array.isArray(checks) || !checks.every((check) => typeof check === 'string')) return null;
  if (!isCount(embeddedImages) || !isCount(previewSegments) || !isCount(previewHeight)) return null;
  return { passed: true, checks: [...checks], embeddedImages, previewSegments, previewHeight };
}

/** A listed file by its name and role (a file without one is "support"); nothing without a name. */
function publicFile(file: unknown): { name: string; role: string }[] {
  if (!isRecord(file) || typeof file.name !== 'string' || file.name === '') return [];
  return [
    { name: file.name, role: typeof file.role === 'string' && file.role !== '' ? file.role : 'support' },
  ];
}

/** Refuses a draft that cannot make a set, before anything is read or written. */
export function validateDraft(draft: unknown): asserts draft is ArticleDraft {
  if (!isRecord(draft) || !filled(draft.title) || !filled(draft.plainText)) fail('draftInvalid');
  const cover = draft.cover;
  if (!isRecord(cover) || !Array.isArray(cover.titleLines) || cover.titleLines.length === 0)
    fail('coverInvalid');
  if (!Array.isArray(draft.images) || draft.images.length === 0) fail('imagesRequired');
  if (!Array.isArray(draft.facts) || draft.facts.length === 0) fail('factsRequired');
  for (const fact of draft.facts) {
    if (!isRecord(fact) || !filled(fact.text) || !filled(fact.source) || !filled(fact.status)) {
      fail('factsInvalid');
    }
    if (fact.status === 'confirmed' && fact.public !== true) fail('factsNotPublic');
  }
  if (hasInternalPath(draft.plainText)) fail('internalPath');
}

/**
 * Passes the source HTML through unchanged, or refuses it. It is judged on the tree a browser would
 * build from it, every character reference decoded: only allow-listed elements and attributes, images
 * only as `images/<name>` or embedded PNG and JPEG, links only within the page, styles that load
 * nothing.
 */
export function sanitizeHtml(html: unknown): string {
  if (
    typeof html !== 'string' ||
    html.trim() === '' ||
    Buffer.byteLength(html, 'utf8') > MAX_SOURCE_HTML_BYTES
  ) {
    fail('htmlInvalid');
  }
  const reading = readArticleHtml(html, 'source');
  if (reading.unsafe !== undefined) fail('unsafeHtml');
  if (hasInternalPath(html) || reading.texts.some(hasInternalPath)) fail('internalPath');
  return html;
}

const POLICY_ELEMENT = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`;

// The house look, written on every element itself: the WeChat editor keeps inline styles only.
const SERIF = "'Songti SC','STSong','Noto Serif CJK SC','Source Han Serif SC',serif";
const STYLE = {
  body: 'margin:0;padding:24px 0;background:#e9e4dc;',
  column: `max-width:520px;margin:0 auto;padding:32px 24px;box-sizing:border-box;background:#fbf8f2;color:#2b2622;font-family:${SERIF};`,
  heading: 'margin:0 0 24px;font-size:29px;line-height:1.45;font-weight:600;color:#9b2c22;',
  paragraph: 'margin:0 0 18px;font-size:16px;line-height:2.05;color:#2b2622;',
} as const;

/** Paragraph texts: each given text cut at its line breaks, blank pieces dropped. */
function paragraphTexts(texts: readonly string[]): string[] {
  return texts
    .flatMap((text) => text.split(/\r\n|\r|\n/))
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The local document of a draft: its source HTML (refused or passed by `sanitizeHtml`) with the
 * content policy element, or, without one, a page generated in the house look with inline styles
 * only (such a page holds no image and never passes verification).
 */
export function documentHtml(draft: ArticleDraft): string {
  if (draft.sourceHtml !== undefined && draft.sourceHtml !== null) {
    const html = sanitizeHtml(draft.sourceHtml);
    const at = html.indexOf('<head>');
    if (at < 0) return `${POLICY_ELEMENT}${html}`;
    const after = at + '<head>'.length;
    return `${html.slice(0, after)}${POLICY_ELEMENT}${html.slice(after)}`;
  }
  const title = escapeHtml(textOf(draft.title));
  const texts = Array.isArray(draft.paragraphs) ? draft.paragraphs.map(textOf) : [textOf(draft.plainText)];
  const paragraphs = paragraphTexts(texts)
    .map((text) => `<p style="${STYLE.paragraph}">${escapeHtml(text)}</p>`)
    .join('');
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `${POLICY_ELEMENT}<title>${title}</title></head>` +
    `<body style="${STYLE.body}"><section style="${STYLE.column}">` +
    `<h1 style="${STYLE.heading}">${title}</h1>${paragraphs}</section></body></html>`
  );
}

/** The 900 × 383 cover page: the background cropped to fill, a shade, the texts and an optional seal. */
export function coverHtml(draft: ArticleDraft, background: string, seal?: string | null): string {
  const cover: Record<string, unknown> = isRecord(draft.cover) ? draft.cover : {};
  const kicker = filled(cover.kicker) ? cover.kicker : filled(draft.kicker) ? draft.kicker : COVER_KICKER;
  const footer = filled(cover.footer) ? cover.footer : filled(draft.footer) ? draft.footer : COVER_FOOTER;
  const lines = textList(cover.titleLines)
    .map(
      (line) =>
        `<div style="font-size:42px;font-weight:600;line-height:1.45;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;">${escapeHtml(line)}</div>`,
    )
    .join('');
  const sealImage = seal
    ? `<img src="${escapeHtml(seal)}" alt="" style="position:absolute;right:33px;bottom:28px;width:82px;height:82px;object-fit:contain;">`
    : '';
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `${POLICY_ELEMENT}<title>${escapeHtml(textOf(draft.title))}</title></head>` +
    `<body style="margin:0;width:900px;height:383px;overflow:hidden;background:#3b2a20;font-family:${SERIF};">` +
    '<div style="position:relative;width:900px;height:383px;overflow:hidden;">' +
    `<img src="${escapeHtml(background)}" alt="" style="position:absolute;left:0;top:0;width:900px;height:383px;object-fit:cover;">` +
    '<div style="position:absolute;left:0;top:0;width:900px;height:383px;background:linear-gradient(to bottom,rgba(24,14,8,0.04),rgba(24,14,8,0.82));"></div>' +
    '<div style="position:absolute;left:46px;bottom:42px;max-width:700px;color:#f7efe3;">' +
    `<div style="font-size:18px;letter-spacing:0.24em;margin-bottom:16px;">${escapeHtml(kicker)}</div>` +
    `${lines}<div style="font-size:17px;margin-top:15px;">${escapeHtml(footer)}</div></div>` +
    `${sealImage}</div></body></html>`
  );
}

/** The publish notes, line by line with an empty line between each two. */
export function publishNotes(draft: ArticleDraft): string {
  return `${[
    `标题：${textOf(draft.title)}`,
    `摘要：${textOf(draft.summary)}`,
    `封面：${FILES.cover}`,
    `正文：${FILES.publish}（图片已内嵌）`,
    NOTICE_LINE,
  ].join('\n\n')}\n`;
}

/**
 * Where a document breaks what the WeChat editor keeps when it is pasted in: only inline styles on
 * each element survive, and paragraph and list layout must not depend on line breaks in the source.
 * The reason, or nothing when it pastes cleanly.
 */
export function pasteProblem(html: string): string | undefined {
  if (/<style\b/i.test(html)) return '不能用样式表';
  if (/<[a-z][^>]*\sclass\s*=/i.test(html)) return '不能靠class设置样式';
  const styles = [...html.matchAll(/\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => m[1] ?? m[2] ?? '');
  for (const style of styles) {
    if (/(?:^|[;\s])position\s*:/i.test(style)) return '不能用定位';
    if (/var\s*\(\s*--|(?:^|[;\s])--[\w-]+\s*:/i.test(style)) return '不能用CSS变量';
    if (/::?(?:before|after|first-line|first-letter|marker)\b/i.test(style)) return '不能用伪元素';
  }
  for (const match of html.matchAll(/<p\b[^>]*>([\s\S]*?)<\/p\s*>/gi)) {
    if (/[\r\n]/.test(match[1] ?? '')) return '段落里不能有换行';
  }
  for (const match of html.matchAll(/<li\b[^>]*>([\s\S]*?)<\/li\s*>/gi)) {
    const item = match[1] ?? '';
    if (/[\r\n]|<\s*(?:p|div|section|h[1-6]|blockquote|figure|ul|ol|li|br)\b/i.test(item)) {
      return '列表项要写成一段';
    }
  }
  return undefined;
}

// ---- The builder ----

/** `images/<name>` must stay inside the set's image folder. */
function imageFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name) || name.includes('\0')) {
    fail('imageName');
  }
  return name;
}

function isInsideRoot(relativePath: string): boolean {
  if (relativePath === '' || path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath))
    return false;
  return !relativePath.split(/[\\/]/).some((part) => part === '..');
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

export class WorkDeliverables {
  private readonly store: DeliverableStore;
  private readonly assets: DeliverableAssets;
  private readonly codec: DeliverableCodec;
  private readonly renderer: DeliverableRenderer;
  private readonly fsync: boolean;
  private readonly random: Random;
  private readonly rename: (from: string, to: string) => Promise<void>;

  constructor(options: WorkDeliverablesOptions) {
    this.store = options.store;
    this.assets = options.assets;
    this.codec = options.codec;
    this.renderer = options.renderer;
    this.fsync = options.fsync ?? true;
    this.random = options.random ?? systemRandom;
    this.rename = options.rename ?? rename;
  }

  /** The account's folder of deliverable sets. */
  artifactsRoot(accountKey: string): string {
    return path.join(this.store.accountRoot(accountKey), 'artifacts');
  }

  private write(file: string, data: string | Uint8Array): Promise<void> {
    return writeFileAtomic(file, data, { fsync: this.fsync, random: this.random });
  }

  /** Builds (or reuses) the verified set of the task's draft; the task itself is not changed. */
  async build(input: { accountKey: string; task: DeliverableTask }): Promise<DeliveryResult> {
    const { accountKey, task } = input;
    const draft = task.draft;
    this.validateDraft(draft);
    const id = artifactSetId(draft, task.id, task.draftId);
    const artifacts = this.artifactsRoot(accountKey);
    const root = path.join(artifacts, id);

    const stored = await this.storedVerification(root);
    if (stored && (await this.verifyExisting(root))) return this.deliveryResult(id, root, stored, task);

    // A source HTML that would be refused is refused before anything is written.
    documentHtml(draft);

    const staging = `${root}.staging-${this.random.uuid()}`;
    await mkdir(staging, { recursive: true, mode: DIR_MODE });
    const built = await this.buildFiles(accountKey, draft, staging, task);
    const verification = await this.verify(staging, built, draft);
    await this.store.writeJson(path.join(staging, FILES.verification), verification);
    await this.writeHashes(staging);

    await mkdir(artifacts, { recursive: true, mode: DIR_MODE });
    let aside: string | undefined;
    if (await exists(root)) {
      aside = `${root}.replaced-${this.random.uuid()}`;
      await this.rename(root, aside);
    }
    try {
      await this.rename(staging, root);
    } catch (error) {
      if (aside) await this.rename(aside, root);
      throw error;
    }
    return this.deliveryResult(id, root, verification, task);
  }

  private async storedVerification(root: string): Promise<VerificationRecord | undefined> {
    try {
      const record: unknown = JSON.parse(await readFile(path.join(root, FILES.verification), 'utf8'));
      return isRecord(record) && record.passed === true
        ? (record as unknown as VerificationRecord)
        : undefined;
    } catch {
      return undefined;
    }
  }

  validateDraft(draft: unknown): asserts draft is ArticleDraft {
    validateDraft(draft);
  }

  /** Every file of the set except the verification record and the hash file, into `root`. */
  async buildFiles(
    accountKey: string,
    draft: ArticleDraft,
    root: string,
    task: DeliverableTask,
  ): Promise<BuiltFiles> {
    const local = documentHtml(draft);
    await mkdir(path.join(root, FILES.images), { recursive: true, mode: DIR_MODE });
    await mkdir(path.join(root, FILES.preview), { recursive: true, mode: DIR_MODE });

    const byName = new Map<string, string>();
    const byAssetId = new Map<string, string>();
    const receipts: MaterialReceipt[] = [];
    const context = { taskId: task.id, draftId: textOf(task.draftId) };
    for (const slot of draft.images) {
      const asset = await this.assets.read(accountKey, isRecord(slot) ? slot.assetId : undefined, context);
      const image = await this.normalize(asset, root);
      byName.set(asset.name, image.dataUrl);
      byAssetId.set(asset.id, image.dataUrl);
      receipts.push({
        id: asset.id,
        name: asset.name,
        width: image.width,
        height: image.height,
        sha256: image.sha256,
        source: asset.source,
        authorization: asset.authorization,
      });
    }

    const publishHtml = local.replace(/src="images\/([^"]+)"/g, (_match, name: string) => {
      const dataUrl = byName.get(name);
      if (dataUrl === undefined) failWith(`正文引用未登记图片：${name}`, 'DELIVERY_IMAGE_NOT_FOUND');
      return `src="${dataUrl}"`;
    });
    if (publishHtml.includes('src="images/')) fail('imageLeft');

    // The cover's images are found by the asset each slot embedded, whatever the slot calls itself.
    const slots = draft.images.filter(isRecord);
    const cover = draft.cover;
    const backgroundSlot = slots.find((slot) => slot.assetId === cover.backgroundAssetId) ?? slots[0];
    const background = backgroundSlot ? byAssetId.get(textOf(backgroundSlot.assetId)) : undefined;
    if (background === undefined) fail('coverImageMissing');
    const sealSlot = filled(cover.sealAssetId)
      ? slots.find((slot) => slot.assetId === cover.sealAssetId)
      : undefined;
    const seal = sealSlot ? byAssetId.get(textOf(sealSlot.assetId)) : undefined;

    const coverBytes = await this.renderer.renderCover(coverHtml(draft, background, seal));
    await this.write(path.join(root, FILES.cover), coverBytes);
    const preview = await this.renderer.renderLongPreview(publishHtml);
    await this.write(path.join(root, FILES.preview, FILES.fullPreview), preview.full);
    for (const segment of preview.segments) {
      await this.write(path.join(root, FILES.preview, imageFileName(segment.name)), segment.bytes);
    }

    await this.write(path.join(root, FILES.source), local);
    await this.write(path.join(root, FILES.publish), publishHtml);
    await this.write(path.join(root, FILES.body), draft.plainText);
    await this.write(path.join(root, FILES.facts), compactJson(draft.facts));
    await this.write(path.join(root, FILES.receipts), compactJson(receipts));
    await this.write(path.join(root, FILES.notes), publishNotes(draft));
    return { publishHtml, preview, receipts };
  }

  /** Re-encodes one image to its bounded width, writes it under `images/` and gives its data URL. */
  async normalize(asset: DeliverableAsset, root: string): Promise<NormalizedImage> {
    const name = imageFileName(asset.name);
    const png = asset.mimeType === 'image/png';
    const limit = png ? MAX_PNG_WIDTH : MAX_JPEG_WIDTH;
    // One decode; only an image wider than the limit is scaled, its height in proportion.
    let raw = await this.codec.toRaw(asset.bytes);
    if (raw.width > limit) {
      raw = await this.codec.resizeRaw(raw, limit, Math.max(1, Math.round((raw.height * limit) / raw.width)));
    }
    const bytes = png ? await this.codec.encodePng(raw) : await this.codec.encodeJpeg(raw, JPEG_QUALITY);
    await this.write(path.join(root, FILES.images, name), bytes);
    const type = png ? 'image/png' : 'image/jpeg';
    return {
      dataUrl: `data:${type};base64,${Buffer.from(bytes).toString('base64')}`,
      width: raw.width,
      height: raw.height,
      sha256: sha256Hex(bytes),
    };
  }

  /** Reads the written set back and checks it against the draft's own rules; refuses on the first fault. */
  async verify(root: string, result: BuiltFiles, draft: ArticleDraft): Promise<VerificationRecord> {
    const body = await readFile(path.join(root, FILES.body), 'utf8');
    for (const item of textList(draft.requiredStrings)) {
      if (!body.includes(item)) failWith(`正文缺少必留内容：${item}`, 'DELIVERY_REQUIRED_TEXT');
    }
    for (const item of textList(draft.forbiddenStrings)) {
      if (body.includes(item)) failWith(`正文包含禁用内容：${item}`, 'DELIVERY_FORBIDDEN_TEXT');
    }
    // Only a confirmed fact (which validation made sure is public) may be stated in the body.
    for (const fact of draft.facts) {
      const text = textOf(fact.text);
      if (fact.status !== 'confirmed' && body.includes(text)) {
        failWith(`未确认内容写进了正文：${text}`, 'DELIVERY_UNVERIFIED_FACT');
      }
    }
    if (hasInternalPath(body)) fail('internalPath');

    // The publish HTML is read back as the tree a browser builds from it, like the source before it;
    // a local image reference left in it is refused there too.
    const html = await readFile(path.join(root, FILES.publish), 'utf8');
    const reading = readArticleHtml(html, 'publish');
    if (reading.unsafe !== undefined || hasWebLink(html)) fail('verifyHtml');
    const problem = pasteProblem(html);
    if (problem) failWith(`公众号排版粘贴会走样：${problem}`, 'DELIVERY_PASTE_UNSAFE');

    const embedded = reading.embeddedImages;
    if (embedded.length === 0) fail('noImages');
    for (const data of embedded) {
      const size = await this.codec.decodedSize(Buffer.from(data, 'base64'));
      if (!(size.width > 0 && size.height > 0)) fail('badImage');
    }

    const cover = await this.codec.decodedSize(await readFile(path.join(root, FILES.cover)));
    if (cover.width !== 900 || cover.height !== 383) fail('coverSize');

    const preview = result.preview;
    if (!preview || preview.full.length === 0 || preview.segments.length === 0) fail('previewIncomplete');
    return {
      passed: true,
      checks: [...VERIFICATION_CHECKS],
      embeddedImages: embedded.length,
      previewSegments: preview.segments.length,
      previewHeight: preview.height,
    };
  }

  /** True only when the hash file lists at least one file and every listed file still has its digest. */
  async verifyExisting(root: string): Promise<boolean> {
    try {
      const text = await readFile(path.join(root, FILES.hashes), 'utf8');
      const lines = text.split('\n').filter((line) => line !== '');
      if (lines.length === 0) return false;
      for (const line of lines) {
        const match = /^([0-9a-f]{64}) {2}(.+)$/.exec(line);
        if (!match) return false;
        const [, digest, relativePath] = match as unknown as [string, string, string];
        if (!isInsideRoot(relativePath)) return false;
        if (sha256Hex(await readFile(path.join(root, relativePath))) !== digest) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the `sha256sum` check file of every other file of the set, in a depth-first walk. */
  async writeHashes(root: string): Promise<void> {
    const lines: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          await walk(full);
          continue;
        }
        if (dir === root && entry.name === FILES.hashes) continue;
        lines.push(`${sha256Hex(await readFile(full))}  ${path.relative(root, full)}`);
      }
    };
    await walk(root);
    await this.write(path.join(root, FILES.hashes), lines.map((line) => `${line}\n`).join(''));
  }

  /** The folder of a set, named by its id inside the account's artifacts folder. */
  setRoot(accountKey: string, id: unknown): string {
    if (typeof id !== 'string' || !ARTIFACT_SET_ID.test(id)) fail('setId');
    return path.join(this.artifactsRoot(accountKey), id);
  }

  /**
   * The page's view of a stored delivery result: its id, task, draft, verification and file list, and
   * the phone preview as a PNG data URL (the long image, else its first segment; null when neither
   * can be read, so that a lost preview never hides the set or its task). The folder is read from the
   * account's own artifacts folder, never from the stored `root`.
   */
  async publicView(accountKey: string, delivery: unknown): Promise<PublicDelivery> {
    const record = isRecord(delivery) ? delivery : {};
    const preview = path.join(this.setRoot(accountKey, record.artifactSetId), FILES.preview);
    let bytes: Buffer | undefined;
    try {
      bytes = await readFile(path.join(preview, FILES.fullPreview));
    } catch {
      bytes = await readFile(path.join(preview, '01-分段.png')).catch(() => undefined);
    }
    return {
      artifactSetId: record.artifactSetId as string,
      taskId: typeof record.taskId === 'string' ? record.taskId : null,
      draftId: typeof record.draftId === 'string' ? record.draftId : null,
      verification: checkedVerification(record.verification),
      files: Array.isArray(record.files) ? record.files.flatMap(publicFile) : [],
      previewDataUrl: bytes ? `data:image/png;base64,${bytes.toString('base64')}` : null,
    };
  }

  deliveryResult(
    id: string,
    root: string,
    verification: VerificationRecord,
    task: DeliverableTask,
  ): DeliveryResult {
    return {
      reply: DELIVERY_REPLY,
      artifactSetId: id,
      // Stored in the task and its receipt: relative to the account's folder, so that a data folder
      // moved or restored elsewhere still names its own set. Records of earlier builds hold the
      // absolute folder; the set is always found again by its id (`setRoot`), never by this member.
      root: path
        .relative(path.dirname(path.dirname(root)), root)
        .split(path.sep)
        .join('/'),
      verification,
      taskId: task.id,
      draftId: task.draftId ?? null,
      files: LISTED_FILES.map((file) => ({ ...file })),
    };
  }
}
