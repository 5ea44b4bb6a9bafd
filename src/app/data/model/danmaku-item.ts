// One danmaku (a time-stamped scrolling comment) and the rules that read it
// from a row of the danmaku source's reply.

/** Placement of one danmaku. */
export const DanmakuType = {
  /** Moves across the screen. */
  scroll: 'scroll',
  /** Fixed at the top. */
  top: 'top',
  /** Fixed at the bottom. */
  bottom: 'bottom',
} as const;
export type DanmakuType = (typeof DanmakuType)[keyof typeof DanmakuType];

export function danmakuTypeText(type: DanmakuType): string {
  return `DanmakuType.${type}`;
}

export interface DanmakuItem {
  /** Seconds from the start of the episode. */
  readonly time: number;
  readonly type: DanmakuType;
  /** 0xAARRGGBB, unsigned. */
  readonly color: number;
  /** Trimmed, never empty. */
  readonly text: string;
}

export const WHITE = 0xffffffff;

/** Debug text of an item (logs only). */
export function danmakuItemText(item: DanmakuItem): string {
  return `DanmakuItem(${item.time}s, ${danmakuTypeText(item.type)}, "${item.text}")`;
}

/** CSS colour of an 0xAARRGGBB value. */
export function danmakuCssColor(color: number): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

function typeOfInteger(n: number): DanmakuType {
  if (n === 4) return DanmakuType.bottom;
  if (n === 5) return DanmakuType.top;
  return DanmakuType.scroll;
}

/** Row element 1: a placement name, a number, or a decimal integer as text. */
export function danmakuTypeOf(value: unknown): DanmakuType {
  if (typeof value === 'string') {
    const t = value.toLowerCase();
    if (t === 'top') return DanmakuType.top;
    if (t === 'bottom') return DanmakuType.bottom;
    if (t === 'right' || t === 'scroll') return DanmakuType.scroll;
    const trimmed = t.trim();
    return /^[+-]?\d+$/.test(trimmed) ? typeOfInteger(Number.parseInt(trimmed, 10)) : DanmakuType.scroll;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return typeOfInteger(Math.trunc(value));
  return DanmakuType.scroll;
}

/** Row element 2: a number (RGB, or AARRGGBB above 0xFFFFFF) or "#RRGGBB" / "#AARRGGBB" text. */
export function danmakuColorOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const n = Math.trunc(value);
    if (n > 0xffffff) return n >>> 0;
    return (0xff000000 | (n & 0xffffff)) >>> 0;
  }
  if (typeof value === 'string') {
    let t = value.trim();
    if (t.startsWith('#')) t = t.slice(1);
    if (!/^[0-9a-fA-F]+$/.test(t)) return WHITE;
    if (t.length === 6) return (0xff000000 | Number.parseInt(t, 16)) >>> 0;
    if (t.length === 8) return Number.parseInt(t, 16) >>> 0;
    return WHITE;
  }
  return WHITE;
}

/** One row of the reply, or null when the row is to be skipped. */
export function danmakuItemOfRow(row: unknown): DanmakuItem | null {
  if (!Array.isArray(row) || row.length < 5) return null;
  const time = row[0];
  if (typeof time !== 'number' || !Number.isFinite(time)) return null;
  const rawText = row[4];
  if (rawText !== null && typeof rawText !== 'string') return null;
  const text = rawText === null ? '' : rawText.trim();
  if (text === '') return null;
  return { time, type: danmakuTypeOf(row[1]), color: danmakuColorOf(row[2]), text };
}
