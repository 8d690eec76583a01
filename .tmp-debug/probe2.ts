/*
 * Times five bridge calls from inside the launched app's page and prints one figure in
 * milliseconds for each. The page is first driven by clicks to a new draft with text in it, since
 * the measured calls need a stored draft's id. The timing loop then runs wholly in the page, and
 * only the formatted figures come back to Node.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, signInOnPage } from '../e2e/harness.ts';
const folder = mkdtempSync(path.join(os.tmpdir(), 'probe-'));
const h = await launchApp({ LANQI_TEST_SAVE_DIR: folder });
await h.page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
await signInOnPage(h);
await h.page.click('#workMode');
await h.page.click('#libraryButton');
await h.page.click('#newDraft');
await h.page.fill('#draftEditor', '# 标题\n' + '周六上午九点集合 带水\n'.repeat(60));
// The draft list is read right after this, so the wait makes sure the page has reported its save
// first.
await h.page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === '已保存在本机');
const out = await h.page.evaluate(async () => {
  const g = window as any;
  const b = g.lanqi;
  const drafts = await b.drafts.list();
  const draftId = drafts[0].id;
  const t: Record<string, number[]> = {};
  const time = async (name: string, fn: () => Promise<unknown>) => { const s = performance.now(); const v = await fn(); (t[name] ??= []).push(performance.now() - s); return v; };
  let taskId: string | undefined;
  const blob = await g.LanQiWorkbench.makeDocx('# 标题\n' + '周六上午九点集合 带水\n'.repeat(60), '标题');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  for (let i = 0; i < 8; i++) {
    // The first round passes no `taskId`; later rounds pass back the one just returned, so they
    // time a repeated prepare.
    const p: any = await time('prepare', () => b.work.prepareDraft({ taskId, draftId, title: '标题' }));
    taskId = p.taskId;
    await time('saveBound', () => b.files.saveFile({ ext: 'docx', name: 'a', bytes, taskId, draftId }));
    await time('saveBare', () => b.files.saveFile({ ext: 'docx', name: 'b', bytes }));
    await time('getAcc', () => b.work.getAcceptance({ taskId, draftId, sha256: 'a'.repeat(64) }));
    await time('info', () => b.app.info());
  }
  // With eight samples sorted ascending, index 4 is the fifth smallest, the upper of the two
  // middle values.
  return Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v.sort((a, c) => a - c)[4]!.toFixed(1)]));
});
console.log('TIMES', JSON.stringify(out));
await h.close();
