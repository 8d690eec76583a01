/*
 * Pins the routing table by feeding pairs of instruction and document to routeAction and comparing
 * the whole route, action and rule together. Most rows sit beside a near twin that differs in one
 * detail, so a moved rule or a loosened pattern shows up as a changed rule name. The second group
 * checks the question text that clarifyFor gives for a rule name, including names without a
 * question of their own.
 */
import { describe, expect, it } from 'vitest';
import { clarifyFor, routeAction } from './action-router.ts';

describe('routeAction', () => {
  // The router joins instruction, line break and document into one text, so a phrase counts on
  // either side. That explains the no-op rows: with 把时间改成3月5日 first, the first line naming 时间 is
  // the request itself, its remainder reads 改成3月5日, and this differs from 3月5日, so the edit goes
  // ahead.
  it.each([
    // [instruction, document, action, rule]
    ['', '', 'uncertain', 'empty'],
    ['  \n', ' \r\n ', 'uncertain', 'empty'],
    ['直接回答你的处理', '', 'answer', 'integrity'],
    ['你直接回答 能不能保证人来', '', 'answer', 'integrity'],
    ['直接回答', '', 'uncertain', 'unmatched'],
    ['只说明原则 没有当前稿也行', '', 'answer', 'meta'],
    ['先陪我说说话', '', 'answer', 'emotion'],
    // The discussion phrases come before the missing-document phrases.
    ['只讨论 不动手', '没有当前稿', 'answer', 'discussion'],
    ['先讨论 不改 把“周六”改成“周日”', '', 'answer', 'discussion'],
    ['先讨论不改 周六改成周日', '', 'replace', 'explicit_edit'],
    ['独立列一份清单', '', 'answer', 'independent'],
    ['只回答几点开始', '没有提供当前稿', 'ask', 'doc_required_for_answer'],
    ['只回答几点开始', '时间：三点', 'answer', 'extract'],
    ['只返回新内容', '', 'answer', 'independent'],
    ['帮我看看', '目前没有提供当前稿', 'ask', 'document_or_referent_missing'],
    ['这个数字未核对 直接改吧', '', 'ask', 'unresolved_source_conflict'],
    ['按老板说的改', '', 'ask', 'ambiguous_referent'],
    ['把日期改成下周三', '时间：周六', 'ask', 'unanchored_relative_date'],
    ['把日期改成下周三', '今天是周一', 'replace', 'anchored_relative_date'],
    ['把日期改为明天', '', 'ask', 'unanchored_relative_date'],
    // 下周 needs one more character on its line.
    ['把日期改成下周', '', 'replace', 'explicit_edit'],
    ['把日期改成下周\n再说', '', 'replace', 'explicit_edit'],
    ['把“周六”改成“周日”', '周六上午集合，周六下午散场', 'ask', 'duplicate_target'],
    ['把“周六”改成“周日”', '周六上午集合', 'replace', 'explicit_edit'],
    // Non-overlapping: “aa” occurs twice in “aaaa”, so three times in all with the instruction's own.
    ['把“aa”改掉', 'aaaa', 'ask', 'duplicate_target'],
    ['把“aa”改掉', 'aaa', 'replace', 'explicit_edit'],
    // The run is at most 8 characters.
    ['把“一二三四五六七八九”改成“十”', '一二三四五六七八九 一二三四五六七八九', 'replace', 'explicit_edit'],
    ['把标题改得更好听', '', 'ask', 'missing_new_value'],
    ['把名额翻倍', '名额：20', 'ask', 'missing_new_value'],
    // The field's line must come before the request's own line to be a no-op.
    ['时间：3月5日。\n把时间改成3月5日', '', 'answer', 'noop'],
    ['把时间改成3月5日', '时间：3月5日', 'replace', 'explicit_edit'],
    ['标题 春日市集\n把标题改成春日市集', '', 'answer', 'noop'],
    ['时间：\n把时间改成3月5日', '', 'replace', 'explicit_edit'],
    ['把预算改成500', '地点：礼堂\n名额：30', 'ask', 'target_missing'],
    ['把预算改成500', '这次活动的钱还没定，大家先报名。', 'replace', 'explicit_edit'],
    ['把预算改成500', '预算 300\n地点：礼堂', 'replace', 'explicit_edit'],
    ['删除第二段', '', 'replace', 'explicit_edit'],
    ['把这句改一下', '', 'uncertain', 'edit_like_but_unmatched'],
    ['今天天气怎么样', '', 'uncertain', 'unmatched'],
  ])('%j on %j → %s / %s', (instruction, documentText, action, rule) => {
    // Several rules share an action, so the rule name is what proves which branch decided.
    expect(routeAction(instruction, documentText)).toEqual({ action, rule });
  });

  it('reads an absent instruction and document as empty text', () => {
    expect(routeAction()).toEqual({ action: 'uncertain', rule: 'empty' });
    // The document's own words can decide the route: with a null instruction the joined text trims
    // down to 只回答, which is enough for "extract".
    expect(routeAction(null, '只回答')).toEqual({ action: 'answer', rule: 'extract' });
  });
});

describe('clarifyFor', () => {
  // The last two rows are names that every plain object inherits. The questions sit in a Map, so
  // these names find no entry and get the general question, as "noop" does.
  it.each([
    ['duplicate_target', '这里有好几处一样的 你想改哪一处？'],
    ['target_missing', '这份稿里没找到这一项 你补给我 或者告诉我加在哪'],
    ['doc_required_for_answer', '我还没看到这份材料 发给我看看 我再回答你'],
    ['noop', '还差一点信息 你补给我 我们就能继续'],
    ['constructor', '还差一点信息 你补给我 我们就能继续'],
    ['__proto__', '还差一点信息 你补给我 我们就能继续'],
  ])('%s', (rule, text) => {
    expect(clarifyFor(rule)).toBe(text);
  });
});
