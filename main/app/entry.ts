// The program's entry: runs 岚栖 and ends the process with its exit code.

import { startLanqi } from './main.ts';
import { runProgram } from './program.ts';

void runProgram(() => startLanqi()).then((code) => process.exit(code));
