// Accessibility in the real window: an axe-core audit of each state (companion, work with a draft,
// each dialog open) with no serious or critical violation, and the controls operated by keyboard
// alone (the Tab order, Enter and Escape in the dialogs, the focus returned where it came from).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditPage as audit } from './axe-audit.ts';
import { dialogOpen, launchApp, signInOnPage, until, waitForText, type Harness } from './harness.ts';

/**
 * Names the focused element in a form that can be compared. Nothing focused, or the body, gives an
 * empty string; an element with an id gives that id. One without is named by its nearest ancestor
 * with an id and its own tag, so the summary of #skillDisclosure reads "skillDisclosure>summary".
 */
const focusedId = (h: Harness) =>
  h.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    if (active.id) return active.id;
    const owner = active.closest('[id]');
    return `${owner?.id ?? ''}>${active.tagName.toLowerCase()}`;
  });

/**
 * Opens a dialog straight through showModal, past the page's own buttons, so whatever a button
 * would prepare first does not run. An id that is not on the page rejects with a TypeError, since
 * the cast hides the null.
 */
async function showDialog(h: Harness, id: string): Promise<void> {
  await h.page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).showModal(), id);
}

async function closeDialog(h: Harness, id: string): Promise<void> {
  await h.page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).close(), id);
}

// The tests share one window and run in order: the first one signs in and writes the draft whose
// editor, title and export buttons the later ones use.
describe('accessibility', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await launchApp();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('has no serious or critical finding in any state', async () => {
    // Asserted without waiting, so launchApp must not resolve before the account dialog is open.
    // This audit covers the signed-out view; the loop below opens the same dialog again after the
    // sign-in.
    expect(await dialogOpen(h, 'accountDialog')).toBe(true);
    expect(await audit(h)).toEqual([]);
    await signInOnPage(h);

    await h.page.fill('#lqIn', '今天有点累');
    await h.page.press('#lqIn', 'Enter');
    // The conversation carries aria-busy while a turn runs. Waiting for it to go makes the audit
    // see the finished exchange and not a half-drawn one.
    await h.page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
    expect(await audit(h)).toEqual([]);

    await h.page.click('#workMode');
    expect(await audit(h)).toEqual([]);
    await h.page.click('#libraryButton');
    await until(() => dialogOpen(h, 'libraryDialog'));
    expect(await audit(h)).toEqual([]);
    await h.page.click('#newDraft');
    await h.page.fill('#draftEditor', '# 通知\n\n周六下午三点');
    await waitForText(h, 'saveStatus', '已保存在本机');
    // The content of a closed disclosure is not rendered and would escape the audit, so both are
    // opened first. The export one is closed again afterwards; the skill one is left open for the
    // next test, whose order check tolerates additional stops.
    await h.page.click('#skillDisclosure > summary');
    await h.page.click('#moreExports > summary');
    expect(await audit(h)).toEqual([]);
    await h.page.click('#moreExports > summary');

    // The library dialog is not in this list because it was audited above, opened by its button. A
    // dialog is closed before the next one opens, so that an audit does not see two stacked.
    for (const id of [
      'permissionDialog',
      'renameDialog',
      'accountDialog',
      'artifactDialog',
      'closeConfirmDialog',
      'unsavedTextDialog',
      'reloadDraftDialog',
      'keepsakeDialog',
      'ledgerDialog',
      'createDialog',
      'toolboxDialog',
    ]) {
      await showDialog(h, id);
      const findings = await audit(h);
      // The id stands on both sides so that a failure names the dialog it belongs to, not just the
      // findings.
      expect({ id, findings }).toEqual({ id, findings: [] });
      await closeDialog(h, id);
    }
  });

  it('is operated by keyboard alone: the Tab order of the work desk', async () => {
    await h.page.focus('.brand');
    const order: string[] = [];
    // Thirty presses leave room for stops that are not in the wanted list of fifteen. They are
    // recorded too, but do not fail the test.
    for (let n = 0; n < 30; n += 1) {
      await h.page.keyboard.press('Tab');
      order.push(await focusedId(h));
    }
    const wanted = [
      'companionMode',
      'workMode',
      'keepsakeMode',
      'libraryButton',
      'accountButton',
      'renameDraftBtn',
      'toolboxBtn',
      'permissionButton',
      'backRoomButton',
      'skillDisclosure>summary',
      'draftEditor',
      'moreExports>summary',
      'workDepth',
      'lqIn',
      'sendButton',
    ];
    // indexOf gives the first visit, so a walk that wraps round and meets a control again does no
    // harm. A control that was not reached gives -1 and is reported by name before the order is
    // judged; the whole walk is printed with it.
    const positions = wanted.map((id) => order.indexOf(id));
    expect({ order, missing: wanted.filter((_, n) => positions[n]! < 0) }).toEqual({ order, missing: [] });
    // Ascending positions mean the wanted order: [1, 2, 4] equals its sorted copy, [2, 1, 4] does
    // not. The comparator is needed because a plain sort compares as text and puts 10 before 2;
    // the copy is needed because sort changes its array.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('Enter opens a dialog, Escape closes it, and the focus goes back where it came from', async () => {
    for (const [button, dialog] of [
      ['permissionButton', 'permissionDialog'],
      ['libraryButton', 'libraryDialog'],
      ['accountButton', 'accountDialog'],
      ['renameDraftBtn', 'renameDialog'],
      ['keepsakeMode', 'keepsakeDialog'],
      ['toolboxBtn', 'toolboxDialog'],
    ] as const) {
      await h.page.focus(`#${button}`);
      await h.page.keyboard.press('Enter');
      await until(() => dialogOpen(h, dialog));
      // contains also holds for the dialog element itself, so focus on the dialog or on something
      // within it passes, while focus left on the page behind fails.
      const inside = await h.page.evaluate(
        (name) => document.getElementById(name)!.contains(document.activeElement),
        dialog,
      );
      expect({ dialog, inside }).toEqual({ dialog, inside: true });
      await h.page.keyboard.press('Escape');
      await until(async () => !(await dialogOpen(h, dialog)));
      expect({ dialog, focus: await focusedId(h) }).toEqual({ dialog, focus: button });
    }
  });

  it('goes from the toolbox to the ledger and back by keyboard, the focus returning to 工具箱', async () => {
    await h.page.focus('#toolboxBtn');
    await h.page.keyboard.press('Enter');
    await until(() => dialogOpen(h, 'toolboxDialog'));
    await h.page.focus('#toolboxLedger');
    await h.page.keyboard.press('Enter');
    // Both conditions are asked together because the toolbox closes as the ledger opens; either
    // one alone could be met halfway through the change.
    await until(async () => !(await dialogOpen(h, 'toolboxDialog')) && (await dialogOpen(h, 'ledgerDialog')));
    expect(
      await h.page.evaluate(() => document.getElementById('ledgerDialog')!.contains(document.activeElement)),
    ).toBe(true);
    await h.page.keyboard.press('Escape');
    await until(async () => !(await dialogOpen(h, 'ledgerDialog')));
    // The control that opened the ledger belongs to the toolbox, which is closed by now and cannot
    // take the focus. It has to go one step further back, to the button that opened the toolbox.
    expect(await focusedId(h)).toBe('toolboxBtn');
  });

  it('renames by keyboard: Enter in the field saves the name', async () => {
    await h.page.focus('#renameDraftBtn');
    await h.page.keyboard.press('Enter');
    await until(() => dialogOpen(h, 'renameDialog'));
    expect(await focusedId(h)).toBe('renameInput');
    // The title is later expected to be exactly these words, so the old name must be selected or
    // gone when the field gets the focus; otherwise the typing would be added to it.
    await h.page.keyboard.type('键盘起的名字');
    await h.page.keyboard.press('Enter');
    // A successful rename leads to the library dialog. If that does not open in time, the error is
    // thrown again with the notice, the focus, the field's value and the open dialogs, since the
    // timeout alone would not tell where the rename stopped.
    await until(() => dialogOpen(h, 'libraryDialog')).catch(async (error: Error) => {
      const seen = await h.page.evaluate(() => ({
        notice: document.getElementById('notice')?.textContent,
        focus: document.activeElement?.id,
        field: (document.getElementById('renameInput') as HTMLInputElement).value,
        open: [...document.querySelectorAll('dialog[open]')].map((d) => d.id),
      }));
      throw new Error(`${error.message}: ${JSON.stringify(seen)}`);
    });
    expect(await dialogOpen(h, 'renameDialog')).toBe(false);
    expect(await h.page.textContent('#draftTitle')).toBe('键盘起的名字');
    // Closes the library before the next test: behind an open modal dialog the page is inert, and
    // the mode buttons could not take the focus.
    await h.page.keyboard.press('Escape');
    await until(async () => !(await dialogOpen(h, 'libraryDialog')));
  });

  it('switches modes with the keyboard and sends with Enter', async () => {
    await h.page.focus('#companionMode');
    await h.page.keyboard.press('Space');
    expect(await h.page.getAttribute('#companionMode', 'aria-pressed')).toBe('true');
    await h.page.keyboard.press('Tab');
    await h.page.keyboard.press('Enter');
    expect(await h.page.getAttribute('#workMode', 'aria-pressed')).toBe('true');
    await h.page.focus('#lqIn');
    await h.page.keyboard.type('把开始时间调晚一些');
    // Shift+Enter must add a line break and send nothing, which the trailing \n in the field
    // shows. The plain Enter after it sends the text and empties the field, with the focus staying
    // there for the next message.
    await h.page.keyboard.press('Shift+Enter');
    expect(await h.page.inputValue('#lqIn')).toBe('把开始时间调晚一些\n');
    await h.page.keyboard.press('Enter');
    await h.page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
    expect(await h.page.inputValue('#lqIn')).toBe('');
    expect(await focusedId(h)).toBe('lqIn');
  });

  it('has no serious or critical finding with a file read in, an export previewed, the layout preview and the veil', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'lanqi-a11y-'));
    try {
      // Set while the app is already running, so the path has to be looked up when the file button
      // is clicked, not at launch.
      h.env.LANQI_TEST_OPEN_FILE = path.join(folder, '材料.txt');
      writeFileSync(h.env.LANQI_TEST_OPEN_FILE, '读进来的一份材料');
      h.env.LANQI_TEST_SAVE_DIR = folder;
      await h.page.click('#openFileButton');
      await waitForText(h, 'notice', /^已收到/);
      expect(await audit(h)).toEqual([]);

      await h.page.click('#saveDocx');
      await until(() => dialogOpen(h, 'artifactDialog'));
      await waitForText(h, 'acceptanceStatus', '待你验收');
      expect(await audit(h)).toEqual([]);
      await h.page.fill('#acceptanceActor', '读屏用户');
      await h.page.fill('#acceptanceComment', '内容对');
      // Enter in the name field submits the form.
      await h.page.focus('#acceptanceActor');
      await h.page.keyboard.press('Enter');
      await waitForText(h, 'acceptanceStatus', '本机用户已确认');
      expect(await audit(h)).toEqual([]);
      await h.page.keyboard.press('Escape');
      await until(async () => !(await dialogOpen(h, 'artifactDialog')));

      await h.page.click('#previewDraft');
      expect(await audit(h)).toEqual([]);
      // The preview button is a toggle; the second click takes the layout preview away so that the
      // veil is audited over the ordinary editor.
      await h.page.click('#previewDraft');
      // The veil is shown by its hidden property, without imitating a drag, and hidden again after
      // the audit.
      await h.page.evaluate(() => (document.getElementById('dropVeil')!.hidden = false));
      expect(await audit(h)).toEqual([]);
      await h.page.evaluate(() => (document.getElementById('dropVeil')!.hidden = true));
    } finally {
      h.env.LANQI_TEST_OPEN_FILE = '';
      h.env.LANQI_TEST_SAVE_DIR = '';
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('accessibility of the account dialog and the companion room', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await launchApp();
  });
  afterAll(async () => {
    await h?.close();
  });

  // Audits the current state and puts its label on both sides of the comparison, so a failure says
  // in which of the many states it arose.
  const expectNoFinding = async (state: string) => {
    const findings = await audit(h);
    expect({ state, findings }).toEqual({ state, findings: [] });
  };

  it('has no serious or critical finding in the dialog’s views and the room’s messages', async () => {
    await h.page.fill('#mockPhone', '13800138000');
    await h.page.click('#mockSendCode');
    await waitForText(h, 'mockCodeHint', /演示验证码是/);
    await h.page.fill('#mockCode', '000000');
    await h.page.click('#mockLoginSubmit');
    await waitForText(h, 'accountMessage', /演示验证码不对/);
    await expectNoFinding('a wrong code');
    await h.page.click('#wechatTab');
    await h.page.waitForFunction(
      () => !(document.getElementById('wechatDemoControls') as HTMLElement).hidden,
    );
    await expectNoFinding('the demonstration scan waiting');
    await h.page.click('#mockWechatExpire');
    await h.page.waitForFunction(() => !(document.getElementById('wechatRestart') as HTMLElement).hidden);
    await expectNoFinding('the scan ended');
    await h.page.click('#phoneTab');
    // Empties the code field, which was last filled with the refused code, before signInOnPage
    // takes over the form.
    await h.page.fill('#mockCode', '');
    await signInOnPage(h);

    // The account key is not known here, so it is taken from the entry the sign-in left:
    // "lq_last_mode_X" becomes "lq_mock_companion_X". The seeded reply has 4 × 100 = 400
    // characters, long enough to be folded.
    await h.page.evaluate(() => {
      const key = Object.keys(localStorage)
        .find((name) => name.startsWith('lq_last_mode_'))!
        .replace('lq_last_mode_', 'lq_mock_companion_');
      localStorage.setItem(key, JSON.stringify([{ user: '多说几句', assistant: '慢慢说。'.repeat(100) }]));
    });
    // Writing to localStorage raises no event in the window that wrote it, so the room is left and
    // entered again to draw the seeded history.
    await h.page.click('#workMode');
    await h.page.click('#companionMode');
    await h.page.fill('#lqIn', '这次会失败');
    await h.page.press('#lqIn', 'Enter');
    await h.page.waitForFunction(() => document.querySelector('#conversation .message-retry') !== null);
    await expectNoFinding('a folded reply and a failed turn');
    await h.page.click('#conversation .message-toggle');
    await expectNoFinding('an unfolded reply');

    await h.page.click('#accountButton');
    await expectNoFinding('the signed-in view');
    await h.page.click('#linkWechatButton');
    await h.page.waitForFunction(
      () => !(document.getElementById('wechatDemoControls') as HTMLElement).hidden,
    );
    await expectNoFinding('linking WeChat');
    // The link is given up halfway, so the phone account stays signed in and the next test can
    // sign it out.
    await h.page.click('#closeAccount');
  });

  it('signs in by keyboard: the arrow keys between the tabs, Enter on a tab and on an ending', async () => {
    await h.page.click('#accountButton');
    await until(() => dialogOpen(h, 'accountDialog'));
    await h.page.click('#mockLogout');
    await waitForText(h, 'notice', '已退出演示账号 本机文稿没有删除');
    await until(() => dialogOpen(h, 'accountDialog'));
    await h.page.focus('#phoneTab');
    await h.page.keyboard.press('ArrowRight');
    expect(await focusedId(h)).toBe('wechatTab');
    await h.page.keyboard.press('ArrowLeft');
    expect(await focusedId(h)).toBe('phoneTab');
    // There are two tabs, so ArrowLeft on the first wraps round to the last. The arrows are
    // checked for the focus; the WeChat panel is waited for after Enter.
    await h.page.keyboard.press('ArrowLeft');
    expect(await focusedId(h)).toBe('wechatTab');
    await h.page.keyboard.press('Enter');
    await h.page.waitForFunction(
      () => !(document.getElementById('wechatDemoControls') as HTMLElement).hidden,
    );
    expect(await h.page.getAttribute('#wechatTab', 'aria-selected')).toBe('true');
    // From the chosen tab, Tab leads into the panel and reaches the first ending.
    const order: string[] = [];
    // Stops as soon as the success ending has the focus, because the Enter below acts on whatever
    // is focused. One Tab too many would choose another control.
    for (let n = 0; n < 4 && !order.includes('mockWechatSuccess'); n += 1) {
      await h.page.keyboard.press('Tab');
      order.push(await focusedId(h));
    }
    expect(order).toContain('mockWechatSuccess');
    await h.page.keyboard.press('Enter');
    await until(async () => !(await dialogOpen(h, 'accountDialog')));
    expect(await h.page.textContent('#accountButton')).toBe('演示 微信');
  });
});
