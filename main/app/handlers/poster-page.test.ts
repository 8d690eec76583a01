/*
 * Checks the poster page as text, without rendering it. A small helper pulls the visible lines
 * back out of the HTML, so most cases compare plain strings, while escaping and layout are checked
 * on the raw markup.
 */
import { describe, expect, it } from 'vitest';
import { posterPage, posterTitle } from './poster-page.ts';

/** The texts of the page's lines, in order, as the page would show them. */
function lines(html: string): string[] {
  // Matches only styled divs with no tag inside. The ampersand is restored last, so an escaped
  // `&amp;lt;` comes back as the literal `&lt;` and not as `<`.
  return [...html.matchAll(/<div style="[^"]*">([^<]*)<\/div>/g)].map((match) =>
    match[1]!
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&'),
  );
}

describe('the toolbox poster page', () => {
  // Empty or non-string fields give no line at all, except the title, which falls back to its
  // default; the credit closes every page.
  it.each([
    ['an empty title', {}, ['活动海报', '路过的邻居 · 岚栖']],
    [
      'every field',
      { title: '读书会', subtitle: '第三期', time: '周六 14:00', place: '三楼' },
      ['读书会', '第三期', '周六 14:00', '三楼', '路过的邻居 · 岚栖'],
    ],
    ['a 50-character title', { title: '字'.repeat(50) }, ['字'.repeat(40), '路过的邻居 · 岚栖']],
    [
      'fields over their lengths',
      { title: 't', subtitle: 's'.repeat(70), time: 'h'.repeat(45), place: 'p'.repeat(41) },
      ['t', 's'.repeat(60), 'h'.repeat(40), 'p'.repeat(40), '路过的邻居 · 岚栖'],
    ],
    [
      'texts that are not text',
      { title: 7, subtitle: null, place: ['x'] },
      ['活动海报', '路过的邻居 · 岚栖'],
    ],
  ])('shows its lines for %s', (_label, fields, expected) => {
    expect(lines(posterPage(fields))).toEqual(expected);
  });

  it('escapes what it shows after cutting, so markup stays text', () => {
    const html = posterPage({ title: '茶 & 书 <script>alert(1)</script>', subtitle: '"引号"' });
    expect(html).toContain('茶 &amp; 书 &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&quot;引号&quot;');
    expect(html).not.toMatch(/<script/);
    // The cut comes first: an ampersand at the limit is kept whole, not cut inside its entity.
    expect(lines(posterPage({ title: `${'字'.repeat(39)}&尾` }))[0]).toBe(`${'字'.repeat(39)}&`);
  });

  // The title comes back unescaped, because escaping happens only when a line is put into the
  // page.
  it('offers the title as typed for the file name, cut to 40 characters', () => {
    expect(posterTitle({ title: '茶&书' })).toBe('茶&书');
    expect(posterTitle({ title: '' })).toBe('活动海报');
    expect(posterTitle({ title: '字'.repeat(50) })).toBe('字'.repeat(40));
  });

  // The scale changes only the zoom; the page's own width and height stay the same.
  it('lays the page out at 720 x 1280 in its colours, scaled to the capture', () => {
    const html = posterPage({ title: 'x' }, 1.5);
    expect(html).toContain('html{zoom:1.5}');
    expect(html).toContain('width:720px;height:1280px');
    expect(html).toContain('background:#1A1712');
    expect(html).toContain('font-family:"Songti SC","Noto Serif CJK SC",serif;color:#F5EFE3');
  });
});
