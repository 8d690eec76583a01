/*
 * Checks how scripted agent replies are handed out and what the rule set answers without a script.
 * The first group fills a shared queue and queues tied to a request id, then draws from them with
 * next through bare contexts. The second covers long ids whose per-step form is shortened, then
 * calls defaultAgentStep directly and walks one article task through its phases by changing the
 * task state passed in.
 */
import { describe, expect, it } from 'vitest';
import { stepRequestId } from '../../main/lib/ids.ts';
import { AgentScript, baseRequestId, defaultAgentStep } from './agent.ts';
import { ARTICLE_SKILL } from './deep.ts';
import type { ActionContext } from './context.ts';

const step = (requestId: string) =>
  ({ payload: { requestId, instruction: '你好' } }) as unknown as ActionContext;

describe('agent scripts', () => {
  it('names the work request of a per-step id', () => {
    // Only a numeric suffix is cut off: a:step_x ends in a letter, so it stays whole.
    expect(['req_0001', 'req_0001:step_3', 'req_0001:deep_12', 'a:step_x'].map(baseRequestId)).toEqual([
      'req_0001',
      'req_0001',
      'req_0001',
      'a:step_x',
    ]);
  });

  it('answers each request from its own script first, then the shared one, then the rule set', () => {
    const script = new AgentScript();
    script.push({ kind: 'answer', reply: 'shared' });
    script.forRequest('req_a_0001', { kind: 'plan', reply: 'a0' }, { kind: 'answer', reply: 'a1' });
    script.forRequest('req_b_0001', { kind: 'answer', reply: 'b0' });
    expect(script.pending).toBe(4);
    expect(script.next(step('req_b_0001')).reply).toBe('b0');
    expect(script.next(step('req_a_0001')).reply).toBe('a0');
    // The step id resolves to req_a_0001, whose a0 is already used, so a1 comes next and empties
    // that script.
    expect(script.next(step('req_a_0001:step_1')).reply).toBe('a1');
    expect(script.pendingFor('req_a_0001')).toBe(0);
    expect(script.next(step('req_a_0001:step_2')).reply).toBe('shared');
    // The script of req_b_0001 and the shared queue are both used up here, so the rule set
    // answers.
    expect(script.next(step('req_b_0001:step_1')).kind).toBe('answer');
    expect(script.pending).toBe(0);
  });
});

describe('deep runs of the rule set', () => {
  it('answers the shortened per-step ids of a long request id from its own script', () => {
    const script = new AgentScript();
    // The id is 100 characters long, so plain suffixes would make 107 with :deep_1 and 108 with
    // :deep_12.
    const long = `r_${'y'.repeat(98)}`;
    script.forRequest(
      long,
      { kind: 'plan', reply: 'l0' },
      { kind: 'plan', reply: 'l1' },
      { kind: 'plan', reply: 'l2' },
    );
    expect(script.next(step(long)).reply).toBe('l0');
    expect(script.next(step(stepRequestId(long, ':deep_1'))).reply).toBe('l1');
    expect(script.next(step(stepRequestId(long, ':deep_12'))).reply).toBe('l2');
  });

  it('chooses the article skill, lists the images, drafts from them and passes its check', () => {
    const image = { id: '22222222-2222-4222-a222-222222222222', name: '门口.png' };
    const at = (taskState: Record<string, unknown>) =>
      defaultAgentStep({
        workDepth: 'deep',
        instruction: '做成公众号文章',
        currentDocument: { title: '读书会', text: '周六下午三点\n社区礼堂' },
        taskState,
      });
    expect(at({})).toMatchObject({ kind: 'plan', skillId: ARTICLE_SKILL });
    expect(at({ skillId: ARTICLE_SKILL, phase: 'tools', steps: [] })).toMatchObject({
      toolCall: { name: 'list_task_assets' },
    });
    const listed = [{ name: 'list_task_assets', output: { assets: [image] } }];
    const drafted = at({ skillId: ARTICLE_SKILL, phase: 'tools', steps: listed });
    expect(drafted).toMatchObject({
      kind: 'draft',
      draft: {
        title: '读书会',
        plainText: '读书会\n周六下午三点\n社区礼堂',
        images: [{ assetId: image.id, name: image.name }],
        cover: { backgroundAssetId: image.id, titleLines: ['读书会'] },
      },
    });
    // The HTML refers to the image by its file name under images/, while the draft's image list
    // and cover use its id.
    expect(String((drafted.draft as Record<string, unknown>).sourceHtml)).toContain('src="images/门口.png"');
    expect(at({ skillId: ARTICLE_SKILL, phase: 'self_check', draft: {} })).toMatchObject({
      check: { verdict: 'pass' },
    });
    // An empty listing differs from no listing: with steps empty the tool is asked for, but a
    // finished listing without images blocks the run.
    expect(
      at({
        skillId: ARTICLE_SKILL,
        phase: 'tools',
        steps: [{ name: 'list_task_assets', output: { assets: [] } }],
      }),
    ).toMatchObject({ check: { verdict: 'blocked' } });
    expect(defaultAgentStep({ workDepth: 'auto', instruction: '你好', taskState: {} }).kind).toBe('answer');
  });
});
