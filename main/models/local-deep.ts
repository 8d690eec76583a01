// The demonstration's deep run. With no service at all, a request at depth "deep" is answered by a few
// fixed steps instead of a model, so that the whole road can be walked on this computer: the article
// skill is chosen, the task's images are listed, the current draft is laid out as an article draft of
// the skill's field contract, it is checked, and the passing check lets the core build a real,
// verified deliverable set. Every step says that it is the demonstration, and so does the cover.
// The article draft itself is made here too: the loopback imitation answers its deep runs with it.

import { isRecord } from '../lib/payload.ts';

/** The delivery skill the demonstration follows. */
export const ARTICLE_SKILL = 'wechat-article';

/** The mark on the cover of a set the demonstration made. */
export const LOCAL_DEEP_KICKER = '本机演示';

export const LOCAL_DEEP_TEXT = {
  skill: '本机演示：这件事按公众号成稿来做 先看看这项任务的图片',
  draft: '本机演示：当前稿已排成公众号初稿 我先自查一遍',
  pass: '本机演示自查：标题、正文、图片和事实底账都齐了',
  blocked: '本机演示自查：还没有能用的图片',
  needImages: '本机演示：还缺能用的图片 请先点“配图”给这项任务加至少一张图片 再发一次',
} as const;

/** A task image as the image listing tool shows it. */
export interface SeenAsset {
  id: string;
  name: string;
}

/** One step of the demonstration, in the agent response record's form. */
export interface LocalDeepStep {
  kind: 'plan' | 'tool_request' | 'draft' | 'self_check' | 'waiting_user';
  reply: string;
  skillId?: string;
  toolCall?: { name: string; args: Record<string, unknown> };
  draft?: Record<string, unknown>;
  check?: { verdict: 'pass' | 'blocked' };
  [member: string]: unknown;
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** Paragraphs of a text: its non-blank lines, each trimmed, without Markdown heading marks. */
export function paragraphsOf(body: string): string[] {
  return body
    .split(/\r?\n/)
    .map((line) => line.replace(/^#+\s*/, '').trim())
    .filter((line) => line !== '');
}

const PARAGRAPH_STYLE = 'margin:0 0 18px;font-size:16px;line-height:2.05;color:#2b2622;';
const FIGURE_STYLE = 'margin:0 0 18px;padding:0;';
const IMAGE_STYLE = 'display:block;width:100%;height:auto;';
const CAPTION_STYLE = 'margin:6px 0 0;font-size:13px;color:#8a817a;text-align:right;';
const HEADING_STYLE = 'margin:0 0 22px;font-size:29px;line-height:1.4;color:#9b2c22;font-weight:600;';
const COLUMN_STYLE =
  'max-width:520px;margin:0 auto;padding:28px 22px;background:#fbf8f2;font-family:"Songti SC","Noto Serif CJK SC",serif;';

/**
 * The article draft of the skill's field contract, made from a title, a body text and the task's
 * images: inline styles and local image references only, every image with its caption after the
 * first paragraph, one confirmed public fact (the title) unless facts are given.
 */
export function articleDraft(options: {
  title: string;
  body: string;
  images: readonly SeenAsset[];
  summary?: string;
  kicker?: string;
  requiredStrings?: string[];
  forbiddenStrings?: string[];
  facts?: Record<string, unknown>[];
}): Record<string, unknown> {
  const title = options.title.trim() || '今天的一件小事';
  const paragraphs = paragraphsOf(options.body);
  const lines = paragraphs.length > 0 ? paragraphs : [title];
  const plainText = [title, ...lines].join('\n');
  const figures = options.images.map(
    (image, i) =>
      `<figure style="${FIGURE_STYLE}"><img src="images/${escapeHtml(image.name)}" alt="第${i + 1}张图片" style="${IMAGE_STYLE}"><figcaption style="${CAPTION_STYLE}">图${i + 1}</figcaption></figure>`,
  );
  const body = lines.map((line) => `<p style="${PARAGRAPH_STYLE}">${escapeHtml(line)}</p>`);
  body.splice(1, 0, ...figures);
  const sourceHtml =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body style="margin:0;background:#e9e4dc;"><article style='${COLUMN_STYLE}'><h1 style="${HEADING_STYLE}">${escapeHtml(title)}</h1>${body.join('')}</article></body></html>`;
  const [first] = options.images;
  return {
    title,
    summary: options.summary ?? lines[0]!.slice(0, 60),
    plainText,
    sourceHtml,
    images: options.images.map((image, i) => ({
      assetId: image.id,
      name: image.name,
      alt: `第${i + 1}张图片`,
      caption: `图${i + 1}`,
    })),
    cover: {
      backgroundAssetId: first?.id ?? '',
      sealAssetId: '',
      kicker: options.kicker ?? '',
      titleLines: [title.slice(0, 14), ...(title.length > 14 ? [title.slice(14, 28)] : [])],
      footer: '路过的邻居',
    },
    facts: options.facts ?? [{ text: title, source: '用户的要求', status: 'confirmed', public: true }],
    requiredStrings: options.requiredStrings ?? [],
    forbiddenStrings: options.forbiddenStrings ?? [],
  };
}

/** The images a listing step found, or undefined when the step is not an image listing. */
function listedAssets(step: unknown): SeenAsset[] | undefined {
  if (!isRecord(step) || step.name !== 'list_task_assets') return undefined;
  const assets = isRecord(step.output) ? step.output.assets : undefined;
  if (!Array.isArray(assets)) return [];
  return assets.flatMap((asset) =>
    isRecord(asset) && typeof asset.id === 'string' && typeof asset.name === 'string'
      ? [{ id: asset.id, name: asset.name }]
      : [],
  );
}

/**
 * The demonstration's next deep step, read from the live task. The first step of every request lists
 * the task's images afresh (the user may have added some since the last one), once the skill is
 * chosen; later steps go on from the task's phase: images listed → the draft, or a blocked check
 * without images; a draft → the self-check; a blocked check → the request for images.
 */
export function localDeepResponse(input: {
  instruction: string;
  requestId: string;
  currentDocument?: unknown;
  taskState?: unknown;
}): LocalDeepStep {
  const task = isRecord(input.taskState) ? input.taskState : {};
  if (typeof task.skillId !== 'string' || task.skillId === '') {
    return { kind: 'plan', reply: LOCAL_DEEP_TEXT.skill, skillId: ARTICLE_SKILL };
  }
  const later = /:deep_\d+$/.test(input.requestId);
  const steps = Array.isArray(task.steps) ? task.steps : [];
  const images = later && task.phase === 'tools' ? listedAssets(steps[steps.length - 1]) : undefined;
  if (later && task.phase === 'self_check') {
    return { kind: 'self_check', reply: LOCAL_DEEP_TEXT.pass, check: { verdict: 'pass' } };
  }
  if (later && task.phase === 'waiting_user')
    return { kind: 'waiting_user', reply: LOCAL_DEEP_TEXT.needImages };
  if (images === undefined) {
    return { kind: 'tool_request', reply: '', toolCall: { name: 'list_task_assets', args: {} } };
  }
  if (images.length === 0) {
    return { kind: 'self_check', reply: LOCAL_DEEP_TEXT.blocked, check: { verdict: 'blocked' } };
  }
  const document = isRecord(input.currentDocument) ? input.currentDocument : {};
  const text =
    typeof document.text === 'string' && /\S/.test(document.text) ? document.text : input.instruction;
  const paragraphs = paragraphsOf(text);
  const heading = typeof document.title === 'string' ? document.title.trim() : '';
  const title = heading || paragraphs[0]?.slice(0, 28) || '今天的一件小事';
  // The draft's heading line is the title already: the body starts after it.
  const body = paragraphs[0] === title ? paragraphs.slice(1) : paragraphs;
  return {
    kind: 'draft',
    reply: LOCAL_DEEP_TEXT.draft,
    draft: articleDraft({
      title,
      body: body.join('\n'),
      images,
      kicker: LOCAL_DEEP_KICKER,
      facts: [{ text: title, source: '当前稿', status: 'confirmed', public: true }],
    }),
  };
}
