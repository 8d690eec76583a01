// Deep runs of the imitation: what a plausible service model answers at depth "auto" or "deep" when a
// request follows the article skill, and a builder for scripted deep runs in tests. A run chooses the
// skill, looks at the task's images (and its first material), writes a structured article draft from
// what it saw and passes its own self-check, so that a person trying the loopback mode gets a real
// deliverable set at the end.

import { record, text, type ActionContext } from './context.ts';

/** The delivery skill every imitated deep run follows. */
export const ARTICLE_SKILL = 'wechat-article';

/** One answer of a scripted step: a record, or a function of the request that makes one. */
export type DeepStep = Record<string, unknown> | ((context: ActionContext) => Record<string, unknown>);

interface SeenAsset {
  id: string;
  name: string;
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

function stepsOf(taskState: Record<string, unknown> | undefined): Record<string, unknown>[] {
  const steps = Array.isArray(taskState?.steps) ? taskState.steps : [];
  return steps.map((step) => record(step) ?? {});
}

function assetsSeen(steps: Record<string, unknown>[]): SeenAsset[] | undefined {
  const listed = steps.find((step) => step.name === 'list_task_assets');
  if (!listed) return undefined;
  const assets = record(listed.output)?.assets;
  if (!Array.isArray(assets)) return [];
  return assets
    .map((asset) => record(asset) ?? {})
    .filter((asset) => typeof asset.id === 'string' && typeof asset.name === 'string')
    .map((asset) => ({ id: asset.id as string, name: asset.name as string }));
}

/** Paragraphs of a text: its non-blank lines, each trimmed, without Markdown heading marks. */
function paragraphsOf(body: string): string[] {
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
 * images: inline styles and local image references only, every image with its caption, one
 * confirmed public fact (the request itself).
 */
export function articleDraft(options: {
  title: string;
  body: string;
  images: readonly SeenAsset[];
  summary?: string;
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
      kicker: '',
      titleLines: [title.slice(0, 14), ...(title.length > 14 ? [title.slice(14, 28)] : [])],
      footer: '路过的邻居',
    },
    facts: options.facts ?? [{ text: title, source: '用户的要求', status: 'confirmed', public: true }],
    requiredStrings: options.requiredStrings ?? [],
    forbiddenStrings: options.forbiddenStrings ?? [],
  };
}

/** Whether the rule set takes a request of this depth and instruction down the article skill. */
export function wantsDeepRun(payload: Record<string, unknown>): boolean {
  const depth = text(payload.workDepth);
  if (depth === 'deep') return true;
  return depth === 'auto' && /公众号|推文|文章|成稿/.test(text(payload.instruction));
}

/** The rule set's next deep step, read from the compact task state the client sends. */
export function defaultDeepStep(payload: Record<string, unknown>): Record<string, unknown> {
  const taskState = record(payload.taskState);
  if (!taskState?.skillId) {
    return {
      kind: 'plan',
      reply: '这件事按公众号成稿来做 先看看这项任务的图片和材料',
      skillId: ARTICLE_SKILL,
    };
  }
  const phase = text(taskState.phase);
  if (phase === 'self_check') return { kind: 'self_check', reply: '自查通过', check: { verdict: 'pass' } };
  if (phase === 'waiting_user') {
    return { kind: 'waiting_user', reply: '还缺能用的图片 请先给当前稿加入至少一张图片 我再接着做' };
  }
  const steps = stepsOf(taskState);
  const images = assetsSeen(steps);
  if (images === undefined) {
    return { kind: 'tool_request', reply: '', toolCall: { name: 'list_task_assets', args: {} } };
  }
  if (images.length === 0) {
    return { kind: 'self_check', reply: '还没有能用的图片', check: { verdict: 'blocked' } };
  }
  const materials = Array.isArray(payload.materials) ? payload.materials.map((m) => record(m) ?? {}) : [];
  const read = steps.find((step) => step.name === 'read_material');
  if (materials.length > 0 && !read && typeof materials[0]!.id === 'string') {
    return {
      kind: 'tool_request',
      reply: '',
      toolCall: { name: 'read_material', args: { id: materials[0]!.id } },
    };
  }
  const document = record(payload.currentDocument) ?? {};
  const source = text(record(read?.output)?.text) || text(document.text) || text(payload.instruction);
  const title = text(document.title).trim() || paragraphsOf(source)[0]?.slice(0, 28) || '';
  return {
    kind: 'draft',
    reply: '初稿写好了 我先自查一遍',
    draft: articleDraft({ title, body: source, images }),
  };
}

/**
 * The steps of one scripted deep run, in order: the skill choice (as a plan), each tool call, the
 * draft, then one self-check per verdict. A draft given as a function is made from the request, so a
 * test can use what the tools answered.
 */
export function deepRun(options: {
  skillId?: string;
  skillVersion?: string;
  tools?: { name: string; args?: Record<string, unknown> }[];
  draft?: DeepStep | Record<string, unknown>;
  verdicts?: string[];
}): DeepStep[] {
  const steps: DeepStep[] = [
    {
      kind: 'plan',
      reply: '按公众号成稿来做',
      skillId: options.skillId ?? ARTICLE_SKILL,
      ...(options.skillVersion ? { skillVersion: options.skillVersion } : {}),
    },
  ];
  for (const tool of options.tools ?? []) {
    steps.push({ kind: 'tool_request', reply: '', toolCall: { name: tool.name, args: tool.args ?? {} } });
  }
  const draft = options.draft;
  if (typeof draft === 'function') {
    steps.push((context) => ({ kind: 'draft', reply: '初稿写好了', draft: draft(context) }));
  } else if (draft) {
    steps.push({ kind: 'draft', reply: '初稿写好了', draft });
  }
  for (const verdict of options.verdicts ?? []) {
    steps.push({ kind: 'self_check', reply: `自查：${verdict}`, check: { verdict } });
  }
  return steps;
}
