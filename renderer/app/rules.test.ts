/*
 * Checks the page's pure text rules by comparing exact strings, with no document or bridge
 * involved. Most cases are tables whose rows pair an input with the sentence a person would read,
 * so a changed wording in the rules has to be changed here as well. The rows also fix which rule
 * wins when several could apply, and what happens to missing, mistyped or unknown input. Nothing
 * is shared between the cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  accountButtonText,
  appliedNotice,
  headingOf,
  offersDemoOutcomes,
  signOutNotice,
  modeTexts,
  nameOf,
  phaseLabel,
  planLine,
  routeLine,
  statusLabel,
  stepItems,
  titleFromText,
  toolLabel,
} from './rules.ts';

// Each row is put to both `titleFromText` and `headingOf`, which must agree whenever the text has
// a non-blank line. The marks are removed before the cut: "# " followed by 90 characters still
// gives a full 80.
describe('the title rule', () => {
  it.each([
    ['the first line that holds anything', '\n  \n第一行\n第二行', '第一行'],
    ['a leading run of # and the space after it', '###   周末通知\n正文', '周末通知'],
    ['only the leading run: a # later stays', '# C# 入门', 'C# 入门'],
    ['a line of only # is untitled', '####\n正文', '未命名文稿'],
    ['a line of # and spaces is untitled', '#  \n正文', '未命名文稿'],
    ['cut to 80 characters', `# ${'字'.repeat(90)}`, '字'.repeat(80)],
    ['Windows line ends', '标题\r\n正文', '标题'],
  ])('%s', (_name, text, title) => {
    expect(titleFromText(text)).toBe(title);
    expect(headingOf(text)).toBe(title);
  });

  it('a text with no non-blank line gives no heading while typing, and is untitled when set', () => {
    // Empty text, spaces alone and blank lines alone all count as having no heading. `headingOf`
    // has to answer undefined rather than the untitled name, because that is how a caller tells
    // "keep the heading" from "untitled".
    for (const text of ['', '   ', '\n\t\n']) {
      expect(headingOf(text)).toBeUndefined();
      expect(titleFromText(text)).toBe('未命名文稿');
    }
  });
});

// Undefined means the title merely follows the text. The second row differs only in the number of
// spaces, which are folded before comparing; in the last two rows the title differs from the
// text's heading, so it is kept as a name.
describe('the name a stored draft keeps', () => {
  it.each([
    ['读书会安排', '## 读书会安排\n正文', undefined],
    ['读书会 安排', '#  读书会   安排\n正文', undefined],
    ['未命名文稿', '', undefined],
    ['', '正文', undefined],
    ['五月读书会', '## 读书会安排\n正文', '五月读书会'],
    ['读书会安排', '读书会安排（改）', '读书会安排'],
  ])('title %j of the text %j: %s', (title, text, name) => {
    expect(nameOf(title, text)).toBe(name);
  });
});

describe('the task console', () => {
  // "constructor" is a property every plain object inherits; the row fails if the label lookup
  // stops checking for own keys.
  it.each([
    ['running', '执行中'],
    ['completed', '已完成'],
    ['waiting_user', '等你补充'],
    ['failed', '未完成'],
    ['cancelled', '已停止'],
    ['paused', '正在处理'],
    [undefined, '正在处理'],
    ['constructor', '正在处理'],
  ])('status %s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // An ended status wins over the phase, and an empty or missing phase falls back to the status.
  // "ready" is not an ended status, so its phase is still shown. An unknown phase appears as its
  // own text, cut here from 30 characters to 24.
  it.each([
    ['understand', 'running', '理解任务'],
    ['self_check', 'running', '检查事实'],
    ['deliver', 'running', '准备交付'],
    ['段'.repeat(30), 'running', '段'.repeat(24)],
    ['', 'failed', '未完成'],
    [undefined, 'waiting_user', '等你补充'],
    // A task no longer at work shows its status, whatever phase it stopped in.
    ['understand', 'completed', '已完成'],
    ['tools', 'completed', '已完成'],
    ['draft', 'failed', '未完成'],
    ['tools', 'cancelled', '已停止'],
    ['revise', 'waiting_user', '等你补充'],
    ['understand', 'ready', '理解任务'],
  ])('phase %s (%s) reads %s', (phase, status, label) => {
    expect(phaseLabel(phase, status)).toBe(label);
  });

  it('tools are named for the person, unknown ones generically', () => {
    expect(toolLabel('list_materials')).toBe('正在核对已收到的材料');
    expect(toolLabel('read_material')).toBe('正在读指定材料');
    expect(toolLabel('get_public_events')).toBe('正在读取真实活动');
    expect(toolLabel('check_deliverable')).toBe('正在检查成果');
    expect(toolLabel('stock_quote')).toBe('正在处理这一步');
    expect(toolLabel('__proto__')).toBe('正在处理这一步');
  });

  // Entries that are neither text nor an object, such as null and 3, become empty and are dropped,
  // so no stray arrow appears. An object that is not a list gives an empty line.
  it.each([
    ['a text plan as it is', '先核对 再改', '先核对 再改'],
    [
      'a list of texts and objects',
      ['核对', { title: '补充' }, { name: '检查' }, { text: '交付' }],
      '核对 → 补充 → 检查 → 交付',
    ],
    ['empty entries dropped', ['', { title: '' }, null, 3, '改稿'], '改稿'],
    [
      'title before name before text',
      [
        { title: 'a', name: 'b', text: 'c' },
        { name: 'b', text: 'c' },
      ],
      'a → b',
    ],
    ['anything else is empty', { title: '不是列表' }, ''],
  ])('the plan line: %s', (_name, plan, line) => {
    expect(planLine(plan)).toBe(line);
  });

  // Flags and names are matched strictly: the text 'yes' is not true, and another model's name
  // adds nothing. The version appears only after a skill's id.
  it.each([
    [{ directProgram: true }, '本机程序'],
    [{ localModel: 'heron-reader-417' }, '本机模型'],
    [{ localModel: 'another-model' }, ''],
    [{ skillId: 'wechat-article' }, '技能 wechat-article'],
    [
      {
        directProgram: true,
        localModel: 'heron-reader-417',
        skillId: 'wechat-article',
        skillVersion: '1.0.1',
      },
      '本机程序 · 本机模型 · 技能 wechat-article@1.0.1',
    ],
    [{ directProgram: 'yes' }, ''],
  ])('the route line of %j', (task, line) => {
    expect(routeLine(task)).toBe(line);
  });

  it('shows the last four steps numbered within what is shown, named and cut to 80', () => {
    // Seven steps leave the fourth to the seventh, and numbering starts again at 01.
    const steps = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ name: `第${n}步` }));
    expect(stepItems(steps)).toEqual([
      { number: '01', name: '第4步' },
      { number: '02', name: '第5步' },
      { number: '03', name: '第6步' },
      { number: '04', name: '第7步' },
    ]);
    // Five entries go in, so the `read_material` step is cut off before naming and 01 is the entry
    // of type "plan". That is a code word without a label of its own; the next two have no usable
    // name and read "处理".
    expect(
      stepItems([{ tool: 'read_material' }, { type: 'plan' }, {}, 'x', { name: '段'.repeat(100) }]),
    ).toEqual([
      { number: '01', name: '处理这一步' },
      { number: '02', name: '处理' },
      { number: '03', name: '处理' },
      { number: '04', name: '段'.repeat(80) },
    ]);
    expect(stepItems(undefined)).toEqual([]);
  });

  // The stock tools have words of their own here although `toolLabel` names them only generically.
  // "__proto__" starts with an underscore, so it does not match the code-word pattern and is shown
  // unchanged.
  it.each([
    ['list_materials', '核对已收到的材料'],
    ['read_material', '读指定材料'],
    ['get_public_events', '读取真实活动'],
    ['check_deliverable', '检查成果'],
    ['list_task_assets', '核对任务图片'],
    ['stock_quote', '查股票行情'],
    ['stock_history', '查股票走势'],
    ['translate_text', '处理这一步'],
    ['__proto__', '__proto__'],
    ['核对报名表', '核对报名表'],
  ])('names the step %s as %s', (name, shown) => {
    expect(stepItems([{ name }])).toEqual([{ number: '01', name: shown }]);
  });
});

describe('the texts that follow the mode', () => {
  // The limit is named only when both conditions hold, companion mode and the real service; the
  // other three combinations give the plain hint or, in the last, leave the hint unchecked.
  it('names 300 characters in the companion hint against the real service only', () => {
    expect(modeTexts('companion', false).hint).toBe('Enter 发送 · Shift Enter 换行');
    expect(modeTexts('companion', true).hint).toBe('Enter 发送 · Shift Enter 换行 · 陪伴单条最多300字');
    expect(modeTexts('work', true).hint).toBe('Enter 发送 · Shift Enter 换行');
    expect(modeTexts('work', false)).toMatchObject({
      eyebrow: '把手里的事 往前推一步',
      greeting: '要做什么 直接说',
      placeholder: '比如 帮我把这份说明改成通知',
    });
  });
});

describe('the account texts', () => {
  it.each([
    [undefined, '登录'],
    [{ demo: true, shortLabel: '8000' }, '演示 8000'],
    [{ demo: false, shortLabel: '微信' }, '微信'],
  ])('the account button for %j', (account, text) => {
    expect(accountButtonText(account)).toBe(text);
  });

  // A linked method decides the text before the demonstration flag is looked at, as the first row
  // shows. `as const` keeps the methods as literal types, which `appliedNotice` requires.
  it.each([
    ['phone', true, '手机号已绑定 下次也能这样登录'],
    ['wechat', false, '微信已绑定 下次也能这样登录'],
    ['', true, '已进入本机演示账号 没有连接真实账户'],
    ['', false, '已登录 本机文稿仍只保存在这台电脑'],
  ] as const)('after a sign-in linking %j (demonstration %s)', (linked, demo, text) => {
    expect(appliedNotice(linked, demo)).toBe(text);
  });

  // Only the boolean false reports an unconfirmed revocation, and it does so before the
  // demonstration flag counts. A missing value or the text 'false' gives the ordinary sentence.
  it.each([
    [{ demo: true }, '已退出演示账号 本机文稿没有删除'],
    [{ demo: true, serverRevoked: true }, '已退出演示账号 本机文稿没有删除'],
    [{ demo: false, serverRevoked: true }, '已退出账号 本机文稿没有删除'],
    [{ demo: false }, '已退出账号 本机文稿没有删除'],
    [{ demo: false, serverRevoked: false }, '已退出本机 服务端撤销未确认 本机文稿没有删除'],
    [{ demo: true, serverRevoked: false }, '已退出本机 服务端撤销未确认 本机文稿没有删除'],
    [{ demo: false, serverRevoked: 'false' }, '已退出账号 本机文稿没有删除'],
  ])('after signing out with %j', (answer, text) => {
    expect(signOutNotice(answer)).toBe(text);
  });

  it('offers the simulated scan endings only for a demonstration scan that waits, never against the real service', () => {
    // The one combination that offers the buttons; the expectations below depart from it by the
    // service, the flag, the status or the whole answer, and each must turn the offer off.
    const pending = { demo: true, status: 'pending', message: '…' };
    expect(offersDemoOutcomes(pending, false)).toBe(true);
    expect(offersDemoOutcomes(pending, true)).toBe(false);
    expect(offersDemoOutcomes({ ...pending, demo: false }, false)).toBe(false);
    expect(offersDemoOutcomes({ demo: true, status: 'cancelled' }, false)).toBe(false);
    expect(offersDemoOutcomes({ demo: false, status: 'unavailable' }, false)).toBe(false);
    expect(offersDemoOutcomes(null, false)).toBe(false);
  });
});
