/*
 * Pins the play page's display rules by calling them as plain functions, with no rendering and no
 * controller. Most cases are tables of inputs and expected results, chosen on and just beside a
 * limit so that a shifted comparison fails. The groups share no state and can run in any order.
 * When a limit or a padding changes in the rules, the expected numbers here have to change with
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  canSend,
  cleanHtmlContent,
  episodeAtDisplayPosition,
  episodeLabel,
  hasScore,
  infoRows,
  inputBottomSpace,
  insertAtSelection,
  isLongValue,
  isTabBuilt,
  showsBackToTop,
  sourceItemWidth,
  sourceLabel,
  starKinds,
  timeMark,
  truncateText,
} from './play-page-rules';

describe('tab distance', () => {
  // From the middle tab both neighbours are one step away, so all three are built; from either end
  // the far tab is two steps away and is not.
  it.each([
    [0, [true, true, false]],
    [1, [true, true, true]],
    [2, [false, true, true]],
  ])('current tab %i builds %j', (current, built) => {
    expect([0, 1, 2].map((i) => isTabBuilt(i, current))).toEqual(built);
  });
});

describe('episodes', () => {
  // The empty name is the telling case: it must stay empty, which would break if the fallback used
  // || in place of ??.
  it.each<[string | null, number, string]>([
    [null, 2, '第3集'],
    ['', 2, ''],
    ['OVA', 0, 'OVA'],
  ])('name %j at %i reads %j', (name, index, label) => {
    expect(episodeLabel(name, index)).toBe(label);
  });

  it('descending order shows the last episode first', () => {
    // With 10 episodes the index is 10 - 1 - p, so positions 0, 1 and 9 give 9, 8 and 0.
    expect([0, 1, 9].map((p) => episodeAtDisplayPosition(p, 10, true))).toEqual([9, 8, 0]);
    expect([0, 9].map((p) => episodeAtDisplayPosition(p, 10, false))).toEqual([0, 9]);
  });
});

describe('detail values', () => {
  // Either test alone makes a value long: more than 30 characters, or more than three parts. Empty
  // parts count too, so '甲,,,' splits into four.
  it.each<[string, string, boolean]>([
    ['31 characters', 'a'.repeat(31), true],
    ['30 characters, no separator', 'a'.repeat(30), false],
    ['four names split by "/"', '甲/乙/丙/丁', true],
    ['three names split by ","', '甲,乙,丙', false],
    ['mixed separators, four parts', '甲，乙、丙/丁', true],
    ['three separators in a row make four parts', '甲,,,', true],
  ])('%s', (_name, value, long) => {
    expect(isLongValue(value)).toBe(long);
  });

  it('shortens past 25 characters only', () => {
    const forty = '一二三四五六七八九十'.repeat(4);
    expect(truncateText(forty)).toBe(`${forty.slice(0, 25)}...`);
    expect(truncateText(forty.slice(0, 25))).toBe(forty.slice(0, 25));
  });

  // The second row fixes the decoding order: with &amp; decoded last the result stops at 'a&lt;b',
  // whereas decoding it first would go on to 'a<b'. The fourth needs tags removed before decoding,
  // or '< 2 >' would be taken for a tag.
  it.each([
    ['<p>第一段</p>', '第一段'],
    ['a&amp;lt;b', 'a&lt;b'],
    ['&nbsp;x&nbsp;', 'x'],
    ['1 &lt; 2 &gt; 0 <b>x</b>', '1 < 2 > 0 x'],
    ['<script>alert(1)</script>', 'alert(1)'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanHtmlContent(raw)).toBe(clean);
  });

  it('lists only the facts that have values, in order', () => {
    expect(infoRows({ vodActor: '甲', vodDirector: '', vodPubdate: '2024', vodLang: null }).map((r) => r.label)).toEqual(['主演', '上映']);
  });
});

describe('play-source chain', () => {
  // The body adds 34 to the label: 20 gives 54 and is raised to 60, 180 gives 214 and is cut to
  // 200. A label of 166 lands exactly on 200, which still fits without an ellipsis.
  it.each([
    [20, 60, false],
    [180, 200, true],
    [160, 194, false],
    [166, 200, false],
  ])('a label measured %i wide makes a %i wide body (ellipsis %s)', (measured, width, ellipsis) => {
    expect(sourceItemWidth(measured)).toEqual({ width, ellipsis });
  });

  it('names a source without a display name by its position', () => {
    expect(sourceLabel(null, 0)).toBe('播放源1');
    expect(sourceLabel(undefined, 1)).toBe('播放源2');
    expect(sourceLabel('高清', 1)).toBe('高清');
  });
});

describe('rating', () => {
  // Only the exact text '0.0' stands for no score, so '0' counts as one.
  it.each<[string | null, boolean]>([
    ['0.0', false],
    ['', false],
    [null, false],
    ['0', true],
    ['8.6', true],
  ])('score %j counts: %s', (score, counts) => {
    expect(hasScore(score)).toBe(counts);
  });

  // 0.9 of five stars is 4.5, leaving half for the last. At 0.8 exactly 4 are used up, and a
  // remainder of 0 is empty, not half.
  it.each<[number, string]>([
    [0.9, 'full full full full half'],
    [0.7, 'full full full half empty'],
    [0.8, 'full full full full empty'],
    [0, 'empty empty empty empty empty'],
  ])('ratio %s', (ratio, stars) => {
    expect(starKinds(ratio).join(' ')).toBe(stars);
  });
});

describe('comment input', () => {
  it.each<[string, boolean, boolean]>([
    ['  \n ', false, false],
    [' hi ', false, true],
    ['hi', true, false],
  ])('text %j while sending %s: send allowed %s', (text, sending, allowed) => {
    expect(canSend(text, sending)).toBe(allowed);
  });

  // Padding works on text alone: letters are kept, and 75 seconds are not carried over into
  // minutes.
  it.each([
    ['0', '0', '00:00'],
    ['5', '7', '05:07'],
    ['123', '5', '123:05'],
    ['x', '75', '0x:75'],
  ])('minutes %j and seconds %j mark %j', (m, s, mark) => {
    expect(timeMark(m, s)).toBe(mark);
  });

  // Replacing positions 1 to 3 of 'abcd' keeps 'a' and 'd'; the cursor is 1 plus the 5 inserted
  // characters.
  it('puts the mark in place of the selection, the cursor after it', () => {
    expect(insertAtSelection('abc', 3, 3, '01:30')).toEqual({ text: 'abc01:30', cursor: 8 });
    expect(insertAtSelection('abcd', 1, 3, '01:30')).toEqual({ text: 'a01:30d', cursor: 6 });
  });

  it('keeps clear of the keyboard', () => {
    expect(inputBottomSpace(0)).toBe(34);
    expect(inputBottomSpace(300)).toBe(316);
  });

  it('shows back-to-top only past 200 px', () => {
    expect([199, 200, 201].map(showsBackToTop)).toEqual([false, false, true]);
  });
});
