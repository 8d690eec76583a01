// Logging: single lines on the process's warning and error streams. A line carries a bracketed tag
// and only a failure's message, code or category word, never user text or a credential.

export interface Logger {
  warn(line: string): void;
  error(line: string): void;
}

export const processLogger: Logger = {
  warn: (line) => process.stderr.write(`${oneLine(line)}\n`),
  error: (line) => process.stderr.write(`${oneLine(line)}\n`),
};

export function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** A logger that keeps its lines, for tests and for components that report in batches. */
export function memoryLogger(): Logger & { lines: { level: 'warn' | 'error'; line: string }[] } {
  const lines: { level: 'warn' | 'error'; line: string }[] = [];
  return {
    lines,
    warn: (line) => lines.push({ level: 'warn', line: oneLine(line) }),
    error: (line) => lines.push({ level: 'error', line: oneLine(line) }),
  };
}
