// Run by the normal-user test as another system user: starts 岚栖 on the user-data folder given,
// reports the page's size against the window's, and quits. Prints one line of JSON.

import { launchApp } from '../harness.ts';

const userData = process.argv[2];
if (!userData) throw new Error('usage: driver.ts <user-data folder>');
const h = await launchApp({}, { userData });
try {
  const metrics = await h.page.evaluate(() => ({
    inner: [window.innerWidth, window.innerHeight],
    outer: [window.outerWidth, window.outerHeight],
    ready: document.body.dataset.ready === 'true',
    uid: 0,
  }));
  metrics.uid = process.getuid?.() ?? -1;
  // Printing starts the render browser, which must keep to our folders as the window does. (This user
  // has no keyring to sign in with, so the shell's render browser is asked directly.)
  const pdf = await h.shell.renderBrowser.run(
    { width: 794, height: 1123, timeoutMs: 30000 },
    async (page) => {
      await page.load('<p>打印一页</p>');
      return page.printPdf();
    },
  );
  const printed = pdf.subarray(0, 4).toString() === '%PDF';
  Object.assign(metrics, { printed });
  process.stdout.write(`${JSON.stringify(metrics)}\n`);
} finally {
  await h.close();
}
