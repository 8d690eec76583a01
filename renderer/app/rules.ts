// The page's pure rules: the title rule, the labels of a task's status, phase and tools, the plan,
// route and step lines of the task console, and the texts that follow the mode. Nothing here touches
// the document, so the rules are tested in Node.

export const UNTITLED = '未命名文稿';
export const TITLE_LIMIT = 80;
export const DRAFT_LIMIT = 16000;
export const WORK_MESSAGE_LIMIT = 2000;
export const LOCAL_MODEL_NAME = 'heron-reader-417';

/**
 * The heading a text gives: its first line holding anything but white space, without a leading run
 * of "#" and the white space after it, cut to 80 characters; "未命名文稿" when nothing is left.
 * Answers undefined for a text with no such line, so that typing can keep the heading as it was.
 */
export function headingOf(text: string): string | undefined {
  // Only the lines up to the first non-blank one are looked at, however long the draft is.
  const LINE_END = /\r\n|\r|\n/g;
  let start = 0;
  let line: string | undefined;
  while (line === undefined && start <= text.length) {
    LINE_END.lastIndex = start;
    const end = LINE_END.exec(text);
    const candidate = text.slice(start, end ? end.index : text.length);
    if (/\S/.test(candidate)) line = candidate;
    if (!end) break;
    start = end.index + end[0].length;
  }
  if (line === undefined) return undefined;
  const bare = line
    .replace(/^\s*/, '')
    .replace(/^#+\s*/, '')
    .trim();
  return bare.slice(0, TITLE_LIMIT) || UNTITLED;
}

/** The title rule as `setDraft` applies it: a text with no non-blank line is untitled. */
export function titleFromText(text: string): string {
  return headingOf(text) ?? UNTITLED;
}

/**
 * The name a stored title gives its draft: the title when it is not what the title rule gives the
 * text (a rename made it so), compared as the library stores titles (white space runs as one
 * space); undefined when the title just follows the text.
 */
export function nameOf(title: unknown, text: unknown): string | undefined {
  if (typeof title !== 'string' || title.trim() === '') return undefined;
  // eslint-disable-next-line no-control-regex
  const plain = (value: string): string => value.replace(/[\s\u0000-\u001f]+/g, ' ').trim();
  return plain(title) === plain(titleFromText(typeof text === 'string' ? text : '')) ? undefined : title;
}

const STATUS_LABELS: Record<string, string> = {
  running: '执行中',
  completed: '已完成',
  waiting_user: '等你补充',
  failed: '未完成',
  cancelled: '已停止',
};

export function statusLabel(status: unknown): string {
  return (
    (typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) && STATUS_LABELS[status]) ||
    '正在处理'
  );
}

const PHASE_LABELS: Record<string, string> = {
  understand: '理解任务',
  tools: '核对材料',
  draft: '形成初稿',
  self_check: '检查事实',
  revise: '必要修订',
  deliver: '准备交付',
};

/** Statuses of a task that is no longer at work: its phase is over, so the status is what it shows. */
const ENDED_STATUSES = new Set(['completed', 'waiting_user', 'failed', 'cancelled']);

export function phaseLabel(phase: unknown, status: unknown): string {
  if (typeof status === 'string' && ENDED_STATUSES.has(status)) return statusLabel(status);
  const value = typeof phase === 'string' ? phase : '';
  if (!value) return statusLabel(status);
  if (Object.hasOwn(PHASE_LABELS, value)) return PHASE_LABELS[value]!;
  return value.slice(0, 24);
}

const TOOL_LABELS: Record<string, string> = {
  list_materials: '正在核对已收到的材料',
  read_material: '正在读指定材料',
  get_public_events: '正在读取真实活动',
  check_deliverable: '正在检查成果',
};

export function toolLabel(name: unknown): string {
  return (
    (typeof name === 'string' && Object.hasOwn(TOOL_LABELS, name) && TOOL_LABELS[name]) || '正在处理这一步'
  );
}

/**
 * The tools' names as a step of the task console shows them: the table's words without "正在" (the
 * step may long be done), and words of our own for the tools the table leaves to "正在处理这一步".
 */
const STEP_TOOL_NAMES: Record<string, string> = {
  ...Object.fromEntries(
    Object.entries(TOOL_LABELS).map(([tool, label]) => [tool, label.replace(/^正在/, '')]),
  ),
  list_task_assets: '核对任务图片',
  stock_quote: '查股票行情',
  stock_history: '查股票走势',
};

/** A code word (a tool's or a step type's name) is no name for a person to read. */
const CODE_WORD = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/** A step's name as shown: a tool's in Chinese, another code word as "处理这一步", other text as it is. */
export function stepName(name: string): string {
  if (Object.hasOwn(STEP_TOOL_NAMES, name)) return STEP_TOOL_NAMES[name]!;
  return CODE_WORD.test(name) ? toolLabel(name).replace(/^正在/, '') : name;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The plan line: a text plan as it is; a list as its entries' texts, empty ones dropped, joined by arrows. */
export function planLine(plan: unknown): string {
  if (typeof plan === 'string') return plan;
  if (!Array.isArray(plan)) return '';
  return plan
    .map((entry) => {
      if (typeof entry === 'string') return entry;
      if (!isRecord(entry)) return '';
      return textOf(entry.title) || textOf(entry.name) || textOf(entry.text);
    })
    .filter((entry) => entry !== '')
    .join(' → ');
}

/** The route line: how the task was answered (the local program, the local model, a skill). */
export function routeLine(task: Record<string, unknown>): string {
  const parts: string[] = [];
  if (task.directProgram === true) parts.push('本机程序');
  if (task.localModel === LOCAL_MODEL_NAME) parts.push('本机模型');
  const skillId = textOf(task.skillId);
  if (skillId) {
    const version = textOf(task.skillVersion);
    parts.push(`技能 ${skillId}${version ? `@${version}` : ''}`);
  }
  return parts.join(' · ');
}

export interface StepItem {
  number: string;
  name: string;
}

/** The last four steps, numbered 01 to 04 within what is shown, each named and cut to 80 characters. */
export function stepItems(steps: unknown): StepItem[] {
  const list = Array.isArray(steps) ? steps.slice(-4) : [];
  return list.map((step, index) => {
    const record = isRecord(step) ? step : {};
    const name = textOf(record.name) || textOf(record.tool) || textOf(record.type) || '处理';
    return { number: String(index + 1).padStart(2, '0'), name: stepName(name).slice(0, 80) };
  });
}

export type Mode = 'companion' | 'work';

export interface ModeTexts {
  eyebrow: string;
  greeting: string;
  intro: string;
  placeholder: string;
  hint: string;
}

const HINT = 'Enter 发送 · Shift Enter 换行';
export const REAL_SERVICE_COMPANION_HINT = `${HINT} · 陪伴单条最多300字`;

export function modeTexts(mode: Mode, realServiceCandidate: boolean): ModeTexts {
  if (mode === 'work') {
    return {
      eyebrow: '把手里的事 往前推一步',
      greeting: '要做什么 直接说',
      intro: '读文件 写稿 改稿 成果保存到你的电脑',
      placeholder: '比如 帮我把这份说明改成通知',
      hint: HINT,
    };
  }
  return {
    eyebrow: '此刻 不用说得很完整',
    greeting: '我在 慢慢说',
    intro: '可以聊眼前的事 也可以只是坐一会儿',
    placeholder: '说点什么',
    hint: realServiceCandidate ? REAL_SERVICE_COMPANION_HINT : HINT,
  };
}

/** "work" means work mode; anything else is companion mode. */
export function modeOf(value: unknown): Mode {
  return value === 'work' ? 'work' : 'companion';
}

export const WORK_DEPTHS = ['off', 'auto', 'deep'] as const;
export type WorkDepth = (typeof WORK_DEPTHS)[number];

export function depthOf(value: unknown): WorkDepth {
  return (WORK_DEPTHS as readonly unknown[]).includes(value) ? (value as WorkDepth) : 'auto';
}

/** A stored time in the zh-CN date-and-time form; the text itself when it is not a time. */
export function localTime(value: unknown): string {
  const text = textOf(value);
  const date = new Date(text);
  if (!text || Number.isNaN(date.getTime())) return text;
  return date.toLocaleString('zh-CN', { hour12: false });
}

export type LoginMethod = 'phone' | 'wechat';

/** The account button: "登录" signed out; the short label, after "演示 " for a demonstration account. */
export function accountButtonText(account: { demo: boolean; shortLabel: string } | undefined): string {
  if (!account) return '登录';
  return `${account.demo ? '演示 ' : ''}${account.shortLabel}`;
}

/** The info notice once an account is applied: a linked method, else the kind of account. */
export function appliedNotice(linked: '' | LoginMethod, demo: boolean): string {
  if (linked === 'phone') return '手机号已绑定 下次也能这样登录';
  if (linked === 'wechat') return '微信已绑定 下次也能这样登录';
  return demo ? '已进入本机演示账号 没有连接真实账户' : '已登录 本机文稿仍只保存在这台电脑';
}

/** The info notice after signing out: a revocation the service did not confirm is said first. */
export function signOutNotice(answer: { demo?: unknown; serverRevoked?: unknown }): string {
  if (answer.serverRevoked === false) return '已退出本机 服务端撤销未确认 本机文稿没有删除';
  return answer.demo === true ? '已退出演示账号 本机文稿没有删除' : '已退出账号 本机文稿没有删除';
}

/** The demonstration's four simulated scan endings, by the button that gives each. */
export const WECHAT_DEMO_OUTCOMES = {
  mockWechatSuccess: 'success',
  mockWechatExpire: 'expired',
  mockWechatFailure: 'failed',
  mockWechatCancel: 'cancelled',
} as const;

export type WechatDemoOutcome = (typeof WECHAT_DEMO_OUTCOMES)[keyof typeof WECHAT_DEMO_OUTCOMES];

/**
 * Whether a WeChat start's answer leaves the demonstration's scan waiting for a simulated outcome.
 * Against the real service it never does: the core refuses simulated outcomes there, so their
 * buttons must not be offered whatever the answer says.
 */
export function offersDemoOutcomes(answer: unknown, realServiceCandidate: boolean): boolean {
  if (realServiceCandidate || !isRecord(answer)) return false;
  return answer.demo === true && answer.status === 'pending';
}
