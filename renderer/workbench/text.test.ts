/*
 * Holds the text helpers to exact strings at their edges: mixed line ends, names without a dot,
 * missing names and lengths just past a cut.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, extensionOf, materialName, safeName } from './text.ts';

describe('text rules', () => {
  it('cleans line ends, trailing spaces and long runs of empty lines, then trims', () => {
    const text = '  \r\n标题  \r\n正文\t\r第二行 \n\n\n\n\n\n\n结尾\t \n  ';
    expect(cleanText(text)).toBe('标题\n正文\n第二行\n\n\n结尾');
    // Three line breaks stay as they are, since only runs of four or more are shortened.
    expect(cleanText('一\n\n\n二')).toBe('一\n\n\n二');
  });

  it('takes the extension after the last dot, lower-cased; a name without a dot is its own', () => {
    expect(extensionOf('会议.纪要.MD')).toBe('md');
    expect(extensionOf('README')).toBe('readme');
    expect(extensionOf('.docx')).toBe('docx');
    expect(extensionOf('尾巴.')).toBe('');
  });

  it('names a material by its file, "未命名" without one, cut at 120 characters but never inside a pair', () => {
    expect(materialName('')).toBe('未命名');
    expect(materialName(undefined)).toBe('未命名');
    expect(materialName('字'.repeat(130))).toBe('字'.repeat(120));
    // The emoji takes units 120 and 121, so a cut at 120 would keep half of it; the name stops at
    // 119 instead.
    expect(materialName('字'.repeat(119) + '😀.txt')).toBe('字'.repeat(119));
  });

  it('makes a safe title: forbidden and control characters become "_", white space one space, 70 at most', () => {
    expect(safeName('季度/总结: "定稿"? <v2> | a\\b *')).toBe('季度_总结_ _定稿__ _v2_ _ a_b _');
    // The control character turns into "_" before trimming, so it survives at the end.
    expect(safeName('  两个   空格\u0001 ')).toBe('两个 空格_');
    expect(safeName('题'.repeat(80))).toBe('题'.repeat(70));
    expect(safeName('   ')).toBe('岚栖成果');
    expect(safeName(undefined)).toBe('岚栖成果');
  });
});
