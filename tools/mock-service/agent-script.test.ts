import { describe, expect, it } from 'vitest';
import { AgentScript, baseRequestId } from './agent.ts';
import type { ActionContext } from './context.ts';

const step = (requestId: string) =>
  ({ payload: { requestId, instruction: '你好' } }) as unknown as ActionContext;

describe('agent scripts', () => {
  it('names the work request of a per-step id', () => {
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
    expect(script.next(step('req_a_0001:step_1')).reply).toBe('a1');
    expect(script.pendingFor('req_a_0001')).toBe(0);
    expect(script.next(step('req_a_0001:step_2')).reply).toBe('shared');
    expect(script.next(step('req_b_0001:step_1')).kind).toBe('answer');
    expect(script.pending).toBe(0);
  });
});
