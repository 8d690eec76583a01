// The page script: runs once as one closed unit. It reaches the core only through the wrapped bridge.

import type { AppInfo, LanqiBridge } from '../../bridge/contract.ts';
import { wrapBridge } from '../../bridge/envelope.ts';

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`页面缺少元素 ${id}`);
  return element;
}

function runModeText(info: AppInfo): string {
  if (info.realServiceMode) return '正式服务';
  if (info.testMode) return '测试模式';
  return '离线演示';
}

function start(): void {
  const raw = (globalThis as unknown as { lanqi?: LanqiBridge }).lanqi;
  const notice = byId('notice');
  if (!raw) {
    notice.textContent = '桥接没有就绪 请重新打开岚栖';
    return;
  }
  const bridge = wrapBridge(raw);
  // Nothing on this page is unsaved yet: every close may go through.
  bridge.onBeforeClose(() => true);
  bridge.onUpdateAvailable((event) => {
    notice.textContent = `有新版本 ${event.version}`;
  });
  bridge.app.info().then(
    (info) => {
      byId('app-version').textContent = `版本 ${info.version}`;
      byId('run-mode').textContent = runModeText(info);
      byId('app-platform').textContent = info.platform;
      document.body.dataset.ready = 'true';
    },
    (error: Error) => {
      notice.textContent = error.message;
    },
  );
}

start();
