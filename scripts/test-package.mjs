#!/usr/bin/env node
// `npm run test:package`: builds the Linux package once, inspects it and installs it on this machine
// (removed and purged again at the end). It needs root on Debian; elsewhere it says so and skips.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureDisplay, root, run } from './env-setup.mjs';

if (process.platform !== 'linux' || !existsSync('/etc/debian_version')) {
  process.stdout.write('Package tests skipped: they install a .deb, which needs Debian or Ubuntu.\n');
  process.exit(0);
}
if (process.getuid?.() !== 0) {
  process.stdout.write('Package tests skipped: installing the package needs root (run as root).\n');
  process.exit(0);
}
const env = { ...process.env };
const stopDisplay = await ensureDisplay(env);
const extra = process.argv.slice(2);
const code = await run(
  path.join(root, 'node_modules/.bin/vitest'),
  ['run', '--config', 'vitest.package.config.ts', ...extra],
  { env },
);
stopDisplay();
process.exit(code);
