// Deep runs of the imitation: what a plausible service model answers at depth "auto" or "deep" when a
// request follows the article skill, and a builder for scripted deep runs in tests. A run chooses the
// skill, looks at the task's images (and its first material), writes a structured article draft from
// what it saw and passes its own self-check, so that a person trying the loopback mode gets a real
// deliverable set at the end.

import { ARTICLE_SKILL, articleDraft, paragraphsOf, type SeenAsset } from '../../main/models/local-deep.ts';
import { record, text, type ActionContext } from './context.ts';

// The article draft is the client's own (its demonstration answers deep runs with it too).
export { ARTICLE_SKILL, articleDraft };

/** One answer of a scripted step: a record, or a function of the request that makes one. */
export type DeepStep = Record<string, unknown> | ((context: ActionContext) => Record<string, unknown>);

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
