import { describe, expect, it } from 'vitest';
import { RULES, hasDocument, routeTask } from './model-router.ts';

describe('routeTask', () => {
  it.each([
    ['', true, 'empty', 'kimi-k3.1-pro', '默认主力'],
    ['   \n', false, 'empty', 'kimi-k3.1-pro', '默认主力'],
    ['只把时间改成3点', true, 'direct-program', 'program', '明确指令程序直执行'],
    ['只把时间改成3点', false, 'direct-program', 'program', '明确指令程序直执行'],
    ['  只改标题', false, 'direct-program', 'program', '明确指令程序直执行'],
    ['这次活动几点开始', true, 'material-qa', 'heron-reader-417', '材料抽取问答由自有417回答'],
    ['这次活动几点开始', false, 'default', 'kimi-k3.1-pro', '默认Kimi主力'],
    ['这次活动在哪儿', true, 'default', 'kimi-k3.1-pro', '默认Kimi主力'],
    ['通知里有没有写停车', true, 'material-qa', 'heron-reader-417', '材料抽取问答由自有417回答'],
    ['帮我润色一下', true, 'default', 'kimi-k3.1-pro', '默认Kimi主力'],
    ['请只把周六改成周日', true, 'default', 'kimi-k3.1-pro', '默认Kimi主力'],
  ])('%j (document %s) → %s', (instruction, hasDoc, rule, model, reason) => {
    expect(routeTask(instruction, hasDoc)).toEqual({ model, rule, reason });
  });

  it('matches every word of the material list, and only with a document', () => {
    const words = ['时间', '几点', '日期', '地点', '哪里', '谁', '多少', '票价', '预算', '名额', '费用'];
    for (const word of [...words, '写了', '没写', '有没有', '是否']) {
      expect([word, routeTask(`请问${word}`, true).rule]).toEqual([word, 'material-qa']);
      expect([word, routeTask(`请问${word}`, false).rule]).toEqual([word, 'default']);
    }
  });

  it('offers the table in order and tells a document from white space', () => {
    expect(RULES.map((rule) => rule.rule)).toEqual(['empty', 'direct-program', 'material-qa', 'default']);
    expect([hasDocument(' \n\t'), hasDocument(''), hasDocument(' 一 '), hasDocument(undefined)]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });
});
