// The toolbox poster's page: a portrait page of 720 x 1280 CSS pixels, its lines stacked in one column
// and centred both ways. Every text is cut to its length and then escaped for the page; the page holds
// nothing of the user's that could run or load.

import { cutText } from '../../lib/payload.ts';

/** The poster's four fields, each cut to its length before it is escaped. */
export const POSTER_LIMITS = { title: 40, subtitle: 60, time: 40, place: 40 } as const;
export const POSTER_DEFAULT_TITLE = '活动海报';
export const POSTER_CREDIT = '路过的邻居 · 岚栖';
/** The page's own size; it is shown scaled to the poster's pixels. */
export const POSTER_PAGE = { width: 720, height: 1280 } as const;

export interface PosterFields {
  title?: unknown;
  subtitle?: unknown;
  time?: unknown;
  place?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The title as the poster shows it and its file is named: cut to 40, or 活动海报 when empty. */
export function posterTitle(fields: PosterFields): string {
  const title = cutText(textOf(fields.title), POSTER_LIMITS.title);
  return title === '' ? POSTER_DEFAULT_TITLE : title;
}

/** The whole page; `scale` makes it fill a capture wider than the page (1.5 for 1080 x 1920). */
export function posterPage(fields: PosterFields, scale = 1): string {
  const line = (text: string, style: string) => `<div style="${style}">${escapeText(text)}</div>`;
  const subtitle = cutText(textOf(fields.subtitle), POSTER_LIMITS.subtitle);
  const time = cutText(textOf(fields.time), POSTER_LIMITS.time);
  const place = cutText(textOf(fields.place), POSTER_LIMITS.place);
  const lines = [
    line(posterTitle(fields), 'font-size:56px;font-weight:600;line-height:1.5;padding:0 50px'),
    subtitle && line(subtitle, 'font-size:28px;margin-top:24px;color:#FFD9A0'),
    time && line(time, 'font-size:24px;margin-top:36px'),
    place && line(place, 'font-size:24px;margin-top:12px'),
    line(POSTER_CREDIT, 'font-size:20px;margin-top:60px;color:#8E1B1C'),
  ].filter(Boolean);
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>活动海报</title><style>',
    `html{zoom:${scale}}`,
    `html,body{margin:0;padding:0;width:${POSTER_PAGE.width}px;height:${POSTER_PAGE.height}px;overflow:hidden;background:#1A1712}`,
    'body{display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;',
    'font-family:"Songti SC","Noto Serif CJK SC",serif;color:#F5EFE3;word-break:break-word}',
    `</style></head><body>${lines.join('')}</body></html>`,
  ].join('');
}
