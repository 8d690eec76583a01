#!/usr/bin/env node
// `npm start`: installs what is missing, builds, and runs 岚栖 in the isolated demonstration.
import path from 'node:path';
import {
  DEBIAN_RUNTIME,
  build,
  ensureDebianPackages,
  ensureDisplay,
  ensureNpmPackages,
  root,
  run,
  withSessionBus,
} from './env-setup.mjs';

try {
  ensureNpmPackages();
  ensureDebianPackages(DEBIAN_RUNTIME);
  build();
  const env = { ...process.env };
  const stopDisplay = await ensureDisplay(env);
  const { command, args } = withSessionBus(process.execPath, [path.join(root, 'dist/main.js')], env);
  const code = await run(command, args, { env });
  stopDisplay();
  process.exit(code);
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
