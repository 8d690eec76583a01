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
  process.stdout.write(`${JSON.stringify(metrics)}\n`);
} finally {
  await h.close();
}
