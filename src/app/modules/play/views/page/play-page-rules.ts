// The play page's display rules, kept apart from the views so they can be
// checked on their own.

/** Tabs further than one step from the current tab are not built. */
export function isTabBuilt(index: number, currentTab: number): boolean {
  return Math.abs(index - currentTab) <= 1;
}

/** An episode's label: its name, or 第N集 when it has none (an empty name stays empty). */
export function episodeLabel(name: string | null | undefined, index: number): string {
  return name ?? `第${index + 1}集`;
}

/** The list index shown at display position `p` of `count` episodes. */
export function episodeAtDisplayPosition(p: number, count: number, descending: boolean): number {
  return descending ? count - 1 - p : p;
}

// ---- detail tab -------------------------------------------------------------

const LONG_VALUE_LENGTH = 30;
const SHORTENED_LENGTH = 25;

/** A value is long past 30 code units, or when its separators cut it into more than 3 parts. */
export function isLongValue(value: string): boolean {
  if (value.length > LONG_VALUE_LENGTH) return true;
  return value.split(/[,，、/]/).length > 3;
}

export function truncateText(text: string): string {
  return text.length > SHORTENED_LENGTH ? `${text.slice(0, SHORTENED_LENGTH)}...` : text;
}

/** Tags removed, then each of the four entities decoded once, in this order. */
export function cleanHtmlContent(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .trim();
}

export interface InfoFields {
  vodDirector?: string | null;
  vodActor?: string | null;
  vodClass?: string | null;
  vodLang?: string | null;
  vodPubdate?: string | null;
}

/** The labelled facts that have a value, in their fixed order. */
export function infoRows(vod: InfoFields): { label: string; value: string }[] {
  const rows: [string, string | null | undefined][] = [
    ['导演', vod.vodDirector],
    ['主演', vod.vodActor],
    ['类型', vod.vodClass],
    ['语言', vod.vodLang],
    ['上映', vod.vodPubdate],
  ];
  return rows.filter((r): r is [string, string] => typeof r[1] === 'string' && r[1] !== '').map(([label, value]) => ({ label, value }));
}

// ---- play-source chain ------------------------------------------------------

const SOURCE_MIN_WIDTH = 60;
const SOURCE_MAX_WIDTH = 200;

/** The body's width from the label's measured width; the label is cut only past the maximum. */
export function sourceItemWidth(measured: number): { width: number; ellipsis: boolean } {
  const raw = measured + 24 + 10;
  return { width: Math.min(SOURCE_MAX_WIDTH, Math.max(SOURCE_MIN_WIDTH, raw)), ellipsis: raw > SOURCE_MAX_WIDTH };
}

export function sourceLabel(show: string | null | undefined, index: number): string {
  return show ?? `播放源${index + 1}`;
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/** The label's width in one line at 12 px, weight 600; an estimate where no canvas can measure. */
export function measureSourceLabel(label: string): number {
  if (measureContext === undefined) {
    try {
      measureContext = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
    } catch {
      measureContext = null;
    }
  }
  if (measureContext) {
    measureContext.font = "600 12px system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif";
    return measureContext.measureText(label).width;
  }
  let width = 0;
  for (const ch of label) width += ch.charCodeAt(0) > 0xff ? 12 : 7;
  return width;
}

// ---- rating card ------------------------------------------------------------

export function hasScore(score: string | null | undefined): score is string {
  return typeof score === 'string' && score !== '' && score !== '0.0';
}

export type StarKind = 'full' | 'half' | 'empty';

/** Five stars for a ratio of 0 to 1. */
export function starKinds(ratio: number): StarKind[] {
  return [0, 1, 2, 3, 4].map((i) => {
    const a = ratio * 5 - i;
    return a >= 1 ? 'full' : a > 0 ? 'half' : 'empty';
  });
}

/** A score out of ten as a ratio for the stars; 0 when it does not read as a number. */
export function scoreRatio(score: string): number {
  const n = Number(score);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n / 10)) : 0;
}

// ---- comment input ----------------------------------------------------------

export function canSend(text: string, sending: boolean): boolean {
  return !sending && text.trim() !== '';
}

/** Minutes and seconds padded to two characters at least; the texts are taken as typed. */
export function timeMark(minutes: string, seconds: string): string {
  return `${minutes.padStart(2, '0')}:${seconds.padStart(2, '0')}`;
}

/** The text with `insert` in place of the selection, and the cursor just after it. */
export function insertAtSelection(text: string, start: number, end: number, insert: string): { text: string; cursor: number } {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.min(text.length, Math.max(start, end));
  return { text: text.slice(0, from) + insert + text.slice(to), cursor: from + insert.length };
}

/** The input panel's space under it: clear of the keyboard while it is up. */
export function inputBottomSpace(keyboardInset: number): number {
  return keyboardInset > 0 ? keyboardInset + 16 : 34;
}

/** The back-to-top button shows only past 200 px. */
export function showsBackToTop(offset: number): boolean {
  return offset > 200;
}
