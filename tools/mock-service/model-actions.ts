// Default behaviour of the model actions: companion chat, one-shot writing and agent steps through
// "document_work", and public events. Each needs a bound, usable session.

import type { ModelAction } from '../../contract/service-contract.ts';
import { isReply, requireSession } from './account-actions.ts';
import { text, type ActionHandler } from './context.ts';
import { fail, ok } from './replies.ts';

function chatReply(message: string): string {
  // Tested first, so a message holding both 累 and 你好 gets this reply, not the greeting.
  if (message.includes('累')) return '辛苦了 先歇一会儿 我在这儿';
  if (message.includes('你好')) return '你好 我在 这是本机虚构服务的回复';
  // Spreading counts code points, not UTF-16 units, so '😀' adds 1 where `length` would add 2.
  return `我听见了 这是本机虚构服务的回复 这条消息一共${[...message].length}个字`;
}

/**
 * A non-blank previous draft selects revision, which ignores `sourceText`; otherwise a new
 * Markdown draft is assembled from the instruction.
 */
function writing(payload: Record<string, unknown>): string {
  const instruction = text(payload.instruction).trim();
  const previous = text(payload.previousDraft).trim();
  if (previous) return `${previous}\n\n## 修改说明\n\n按要求修改：${instruction}`.slice(0, 16000);
  const source = text(payload.sourceText).trim();
  // Punctuation becomes spaces before the trim, so '写通知。' gives '写通知', while '？！' alone ends up
  // empty and takes the default heading.
  const heading =
    instruction
      .replace(/[。.!！?？]/g, ' ')
      .trim()
      .slice(0, 36) || '今天要做的事';
  const parts = [`# ${heading}`, instruction];
  if (source) parts.push('## 材料要点', source.slice(0, 2000));
  parts.push('## 下一步', '确认对象 时间和要完成的结果 再开始执行。');
  return parts.join('\n\n').slice(0, 16000);
}

export const modelActions: Record<ModelAction, ActionHandler> = {
  chat(context) {
    const session = requireSession(context);
    // `requireSession` yields a session or a ready reply; returning that reply here stops before
    // the message is read.
    if (isReply(session)) return session;
    const message = text(context.payload.message).trim();
    if (!message) return fail('EMPTY_MESSAGE', '消息是空的');
    return ok({ reply: chatReply(message) });
  },

  document_work(context) {
    const session = requireSession(context);
    if (isReply(session)) return session;
    const { payload } = context;
    if (payload.stage === 'write') return ok({ text: writing(payload) });
    // Reached only after the session and stage checks pass, so a refused request never calls
    // `next`.
    if (payload.stage === 'agent') return ok(context.agent.next(context));
    return fail('INVALID_STAGE', '工作阶段不对');
  },

  events(context) {
    const session = requireSession(context);
    if (isReply(session)) return session;
    return ok({ events: context.state.events });
  },
};
