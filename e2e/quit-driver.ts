// Run by the quit-signal test as a program of its own: runs 岚栖 as its entry does, on the user-data
// folder given, signs in, starts a draft and types into it, then prints one line of JSON (the account,
// and whether the typed text was still waiting for its autosave) and waits for the test's signal.

import { runProgram } from '../main/app/program.ts';
import { callBridge, launchApp, signInOnPage, textOf, until, waitForText } from './harness.ts';

const [userData, text] = process.argv.slice(2);
if (!userData || !text) throw new Error('usage: quit-driver.ts <user-data folder> <text>');

const code = await runProgram(async () => {
  const h = await launchApp({}, { userData });
  await signInOnPage(h);
  await h.page.click('#libraryButton');
  await until(() =>
    h.page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open),
  );
  await h.page.click('#newDraft');
  await waitForText(h, 'saveStatus', '已保存在本机');
  await h.page.keyboard.type(text);
  const waiting = (await textOf(h, 'saveStatus')) === '等待保存…';
  const { accountKey } = await callBridge<{ accountKey: string }>(h, 'account', 'status');
  process.stdout.write(`${JSON.stringify({ accountKey, waiting })}\n`);
  return h.app;
});
process.exit(code);
