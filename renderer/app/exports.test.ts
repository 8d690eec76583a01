/*
 * Pins the pure helpers behind export read-back, from decoding the answer's bytes through text
 * comparison and the PNG header check to the shown file name, without a page or a bridge.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPosterBytes,
  comparable,
  contentBytes,
  expectedLines,
  missingText,
  savedName,
} from './exports.ts';

describe('reading a save answer back', () => {
  it('takes the saved bytes in every form the bridge delivers them, and nothing else', () => {
    const bytes = [0x25, 0x50, 0x44, 0x46];
    // The 9s on either side would appear in the result if the view's offset and length were lost
    // and its whole buffer read.
    const view = new Uint8Array([9, ...bytes, 9]).subarray(1, 5);
    for (const content of [new Uint8Array(bytes), new Uint8Array(bytes).buffer, bytes, { data: bytes }, view])
      expect(Array.from(contentBytes(content)!)).toEqual(bytes);
    for (const content of [undefined, null, 'JVBERg==', [1, 256], [0.5], { data: 'x' }, {}])
      expect(contentBytes(content)).toBeUndefined();
  });

  it('compares without marks and white space, and reads the radical of a serif PDF as 口', () => {
    expect(comparable('## 人\u2F1C 普查 \n')).toBe('人口普查');
    expect(comparable('> - * ＡＢＣ １２３')).toBe('ABC123');
    // 户 as the CJK serif's text layer names it (the radical ⼾), as NFKC gives it, and as typed.
    expect(missingText('用\u2F3E 客戶 每戸', ['用户', '客户', '每户'])).toBeUndefined();
    // The last two entries reduce to empty text, so they are skipped instead of being reported
    // missing.
    expect(missingText('人\u2F1C普查\n结果 如下', ['# 人口普查', '结果如下', '  ', '**'])).toBeUndefined();
    // The answer is the first missing line as typed, "- " included, because it goes into the
    // user's message.
    expect(missingText('人口普查', ['人口普查', '- 第二行', '第三行'])).toBe('- 第二行');
    expect(expectedLines('# 标题\n\n  \n> \n正文')).toEqual(['# 标题', '正文']);
  });

  it('checks the poster by its PNG signature and a non-zero width and height', () => {
    const png = (width: number, height: number, signature = [137, 80, 78, 71, 13, 10, 26, 10]) => {
      const bytes = new Uint8Array(33);
      bytes.set(signature);
      const view = new DataView(bytes.buffer);
      view.setUint32(16, width);
      view.setUint32(20, height);
      return bytes;
    };
    expect(checkPosterBytes(png(1080, 1920))).toEqual({ width: 1080, height: 1920 });
    expect(() => checkPosterBytes(png(1080, 0))).toThrow('回读的海报尺寸不对');
    expect(() => checkPosterBytes(png(0, 1920))).toThrow('回读的海报尺寸不对');
    expect(() => checkPosterBytes(png(1080, 1920, [137, 80, 78, 71, 13, 10, 26, 11]))).toThrow(
      '回读的海报不是PNG',
    );
    // 23 bytes end inside the height field (bytes 20 to 23); without the length check, reading it
    // would throw a RangeError instead of the poster's message.
    expect(() => checkPosterBytes(png(1080, 1920).subarray(0, 23))).toThrow('回读的海报不是PNG');
  });

  it('names the preview by the saved path, split at either slash', () => {
    expect(savedName('/home/周/文档/周末通知.pdf', '周末通知', 'pdf')).toBe('周末通知.pdf');
    expect(savedName('C:\\Users\\周\\周末通知 信纸.pdf', '周末通知', 'letter')).toBe('周末通知 信纸.pdf');
    // A path ending in a slash would take this fallback too, since its last part is empty.
    expect(savedName(undefined, '周末通知', 'letter')).toBe('周末通知.letter');
  });
});
