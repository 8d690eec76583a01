// Deep work: the longer loop of a request at depth "auto" or "deep" that the cheap paths of the step
// loop did not answer. The service model picks one registered delivery skill, works with the tools
// that skill allows, writes a structured draft into the task, checks it itself, revises it at most
// twice, and on a passing check the deliverable builder makes the verified set that is the request's
// answer. The user's draft is never touched here; at "auto" without a skill the model may still end
// with a plain answer, a document update or an edit operation (applied as the step loop applies it),
// and what changes the draft passes the writing quality gate first.

import type { QualityIssue } from './deai-quality.ts';
import { stepRequestId } from '../lib/ids.ts';
import type { SkillSummary } from '../work-storage/work-skills.ts';
import type { ToolContext } from '../work-storage/work-tools.ts';
import { askQualityRevision, finalAnswer } from './step-loop.ts';
import {
  HISTORY_WINDOW,
  fail,
  given,
  isRecord,
  textOf,
  type AgentDeliverables,
  type AgentModel,
  type AgentResponse,
  type AgentSkills,
  type AgentStore,
  type AgentTools,
  type RunContext,
  type TaskRecord,
  type WorkEvent,
  type WorkResult,
} from './work-records.ts';

/** Model calls of one deep run (steps 0 to 13): the most a skill manifest may name. */
export const MAX_DEEP_STEPS = 14;
/** Revisions a deep task may ask for; the next "revise" verdict ends the request. */
export const MAX_DEEP_REVISIONS = 2;
/** The reply of a passing delivery when the builder gave none. */
export const DELIVERY_REPLY = '成品和预览都已完成';

/** What deep work needs of the agent that admitted the request. */
export interface DeepWorkDeps {
  store: AgentStore;
  model: AgentModel;
  tools: AgentTools;
  skills: AgentSkills | undefined;
  deliverables: AgentDeliverables | undefined;
  now(): string;
  emit(event: WorkEvent): void;
  assertActive(accountKey: string, taskId: string, sessionId: string, signal?: AbortSignal): void;
  inspectDocument(text: string, task: TaskRecord): Promise<{ issues: QualityIssue[]; method: string }>;
}

/** The delivery skills offered to the model: the registry's summaries without the quality gate. */
async function skillCatalog(skills: AgentSkills | undefined): Promise<SkillSummary[]> {
  if (!skills) return [];
  return (await skills.list()).filter((skill) => skill.kind !== 'quality_gate');
}

export async function runDeep(context: RunContext, deps: DeepWorkDeps): Promise<WorkResult> {
  const { accountKey, sessionId, signal, instruction, requestId, task, input, materials } = context;
  const document = isRecord(input.currentDocument) ? input.currentDocument : undefined;
  const currentText = typeof document?.text === 'string' ? document.text : '';
  const revision = document?.revision;
  const currentRevision = Number.isInteger(revision) ? (revision as number) : 0;
  const currentId = typeof document?.id === 'string' && document.id !== '' ? document.id : null;
  const depth = task.workDepth ?? 'auto';
  const active = (): void => deps.assertActive(accountKey, task.id, sessionId, signal);
  const save = async (): Promise<void> => {
    await deps.store.saveTask(accountKey, task);
  };

  const window = (await deps.store.history(accountKey)).slice(-HISTORY_WINDOW);
  const catalog = await skillCatalog(deps.skills);
  const event = { accountKey, taskId: task.id, requestId };

  for (let step = 0; step < MAX_DEEP_STEPS; step += 1) {
    active();
    deps.emit({ type: 'phase', phase: task.phase ?? 'understand', ...event, step });
    const response = await deps.model.agentWork({
      accountKey,
      sessionId,
      signal,
      instruction,
      requestId: step === 0 ? requestId : stepRequestId(requestId, `:deep_${step}`),
      taskState: task,
      materials,
      currentDocument: input.currentDocument,
      history: window,
      workDepth: depth,
      skillCatalog: catalog,
    });
    active();
    task.modelCalls = (task.modelCalls ?? 0) + 1;

    // An edit operation changes the draft as surely as an update does, so the same rule holds for it.
    const changesDraft = Boolean(response.documentUpdate) || given(response.editOperation);
    if (changesDraft && (depth === 'deep' || task.skillId || response.kind !== 'complete')) {
      fail('deepUpdateRejected');
    }
    const named = given(response.skillId) ? textOf(response.skillId) : '';
    if (named && !task.skillId) await selectSkill(response, task, accountKey, deps);
    if (named && named !== task.skillId) fail('deepSkillConflict');

    const call = response.toolCall;
    if (call) {
      const allowed = task.skillManifest?.tools;
      if (task.skillId && !(Array.isArray(allowed) && allowed.includes(call.name))) {
        fail('deepToolNotAllowed');
      }
      const toolContext: ToolContext = {
        accountKey,
        taskId: task.id,
        draftId: task.draftId,
        sessionId,
        signal,
      };
      const output = await deps.tools.execute(call, toolContext);
      active();
      task.steps.push({ name: call.name, output, at: deps.now() });
      task.phase = 'tools';
      await save();
      continue;
    }

    if (given(response.draft)) {
      task.draft = response.draft;
      task.phase = 'self_check';
      await save();
      continue;
    }

    if (given(response.check)) {
      const verdict = isRecord(response.check) ? response.check.verdict : undefined;
      if (verdict === 'revise') {
        task.revisionCount = (task.revisionCount ?? 0) + 1;
        if (task.revisionCount > MAX_DEEP_REVISIONS) fail('revisionLimit');
        task.phase = 'revise';
      } else if (verdict === 'blocked') {
        task.phase = 'waiting_user';
      } else if (verdict === 'pass') {
        return deliver(context, deps);
      } else {
        fail('deepCheckInvalid');
      }
      await save();
      continue;
    }

    if (response.kind === 'plan') {
      if (response.reply) deps.emit({ type: 'progress', text: response.reply, ...event, step });
      await save();
      continue;
    }

    if (response.kind === 'complete' && depth === 'deep' && !task.skillId) fail('deepSkillRequired');
    if (response.kind === 'complete' && task.skillId) fail('deepCompletionBypassed');

    // Only at "auto", without a skill, on a "complete" answer: an edit operation applied as the step
    // loop applies it, then the same writing quality gate, with the task's one revision, that every
    // document update of the step loop passes.
    const { reply, update } = finalAnswer(response, {
      text: currentText,
      id: currentId,
      revision: currentRevision,
    });
    if (update) {
      if (await askQualityRevision(update, task, deps, { active, save, event })) continue;
      if (update.baseRevision !== currentRevision || update.documentId !== currentId) {
        fail('revisionConflict');
      }
    }
    task.status = response.kind === 'waiting_user' ? 'waiting_user' : 'completed';
    task.updatedAt = deps.now();
    active();
    await save();
    return { reply, task, documentUpdate: update };
  }
  fail('deepStepLimit');
}

/** A passing self-check: the deliverable set is built from the task and becomes the answer. */
async function deliver(context: RunContext, deps: DeepWorkDeps): Promise<WorkResult> {
  const { accountKey, sessionId, signal, task } = context;
  if (!deps.deliverables) fail('deliveryRuntimeMissing');
  task.phase = 'deliver';
  deps.assertActive(accountKey, task.id, sessionId, signal);
  const delivery = await deps.deliverables.build({ accountKey, task });
  // A stop during the build ends the request here: the set stays on disk, not recorded on the task.
  deps.assertActive(accountKey, task.id, sessionId, signal);
  task.artifactSet = delivery;
  task.status = 'completed';
  task.phase = 'deliver';
  task.updatedAt = deps.now();
  await deps.store.saveTask(accountKey, task);
  const reply = typeof delivery.reply === 'string' && delivery.reply !== '' ? delivery.reply : DELIVERY_REPLY;
  return { reply, task, documentUpdate: null, delivery };
}

/**
 * Records on the task the skill that the response names, with its manifest, method text and manifest
 * digest. Only a registered delivery skill may be chosen: the quality gate is refused even though
 * the registry would load it.
 */
export async function selectSkill(
  response: AgentResponse,
  task: TaskRecord,
  accountKey: string,
  deps: Pick<DeepWorkDeps, 'skills' | 'store'>,
): Promise<void> {
  const skills = deps.skills;
  if (!skills) fail('skillRuntimeMissing');
  const id = textOf(response.skillId);
  const listed = await skills.list();
  const version = given(response.skillVersion)
    ? textOf(response.skillVersion)
    : (listed.find((entry) => entry.id === id)?.version ?? '');
  const entry = listed.find((candidate) => candidate.id === id && candidate.version === version);
  if (entry?.kind === 'quality_gate') fail('skillNotDelivery');
  const skill = await skills.load(id, version);
  if (skill.manifest.kind === 'quality_gate') fail('skillNotDelivery');
  task.skillId = id;
  task.skillVersion = textOf(skill.manifest.version);
  task.manifestSha256 = skill.manifestSha256;
  task.skillManifest = skill.manifest;
  task.skillMethod = skill.method;
  task.phase = 'tools';
  await deps.store.saveTask(accountKey, task);
}
