// Text rules shared by reading and making: cleaning, extensions, names.

/**
 * Cleans extracted or drafted text: CR LF and lone CR become LF, spaces and tabs at line ends go,
 * runs of four or more line breaks become three, and white space at both ends is trimmed.
 */
export function cleanText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{4,}/g, '\n\n\n')
    .trim();
}

/** The lower-cased part after the last dot; a name without a dot is its own extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The first `max` UTF-16 units of `text`, never ending on the first half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The file's name, or "未命名" when it has none. */
export function fileName(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : '未命名';
}

/** A material's name: the file's name cut to 120 characters. */
export function materialName(name: unknown): string {
  return cutText(fileName(name), 120);
}

/**
 * The document title as a safe name: characters that file systems refuse and control characters
 * become "_", white space runs become one space, trimmed, at most 70 characters; "岚栖成果" when empty.
 */
export function safeName(name: unknown): string {
  if (typeof name !== 'string') return '岚栖成果';
  const safe = cutText(
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
      .replace(/\s+/g, ' ')
      .trim(),
    70,
  );
  return safe === '' ? '岚栖成果' : safe;
}

/**
 * Whether a line only repeats the title: the line without a heading mark of one to three "#" (and
 * the white space after it), trimmed, is the title, trimmed. Every document prints the title once,
 * as its heading, so a first line that repeats it is not printed again.
 */
export function repeatsTitle(line: string, title: unknown): boolean {
  if (typeof title !== 'string' || title.trim() === '') return false;
  return line.replace(/^\s*#{1,3}\s+/, '').trim() === title.trim();
}

/** The index of the first non-blank line when it repeats the title, else -1. */
export function titleLineIndex(lines: readonly string[], title: unknown): number {
  const first = lines.findIndex((line) => /\S/.test(line));
  return first >= 0 && repeatsTitle(lines[first]!, title) ? first : -1;
}

/** The lines without a first line that repeats the title. */
export function linesAfterTitle(lines: readonly string[], title: unknown): string[] {
  const at = titleLineIndex(lines, title);
  return at < 0 ? [...lines] : [...lines.slice(0, at), ...lines.slice(at + 1)];
}
