/*
 * Checks how one raw danmaku row becomes an item or null, and how items turn into text and CSS.
 * The first table pairs placement and colour inputs with the values they must give, including
 * unreadable ones that fall back to scroll and white. The second lists rows that are skipped
 * whole, because a bad time or text, unlike a bad placement or colour, gives null.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuType, danmakuCssColor, danmakuItemOfRow, danmakuItemText, danmakuTypeText } from './danmaku-item';

describe('a danmaku row', () => {
  it.each<[string, unknown, unknown, DanmakuType, number]>([
    ['placement 1, colour 16777215', 1, 16777215, 'scroll', 0xffffffff],
    ['"top", "#FF0000"', 'top', '#FF0000', 'top', 0xffff0000],
    ['5, "ff0000"', 5, 'ff0000', 'top', 0xffff0000],
    ['"4", 255', '4', 255, 'bottom', 0xff0000ff],
    ['"BOTTOM", "#80FF0000"', 'BOTTOM', '#80FF0000', 'bottom', 0x80ff0000],
    ['"right", 0x80FF0000 as a number', 'right', 0x80ff0000, 'scroll', 0x80ff0000],
    ['"Scroll", "#F00"', 'Scroll', '#F00', 'scroll', 0xffffffff],
    ['6, "  #00ff00 "', 6, '  #00ff00 ', 'scroll', 0xff00ff00],
    ['4.9 (integer part 4), null', 4.9, null, 'bottom', 0xffffffff],
    ['"5.5" (no integer), true', '5.5', true, 'scroll', 0xffffffff],
    ['"abc", "GGGGGG"', 'abc', 'GGGGGG', 'scroll', 0xffffffff],
    ['null, 65280.7', null, 65280.7, 'scroll', 0xff00ff00],
    ['[5], "#FF0000FF0"', [5], '#FF0000FF0', 'scroll', 0xffffffff],
    ['2 (other integer), "##FF0000"', 2, '##FF0000', 'scroll', 0xffffffff],
  ])('%s', (_name, placement, colour, type, color) => {
    // Time and text stay the same and valid, so only elements 1 and 2 decide the result.
    const item = danmakuItemOfRow([12.5, placement, colour, 'u', ' 好耶 '])!;
    expect(item).toEqual({ time: 12.5, type, color, text: '好耶' });
  });

  it.each<[string, unknown]>([
    ['four elements', [1, 1, 1, 'x']],
    ['a text of blanks', [1, 1, 1, 'x', '   ']],
    ['a null text', [1, 1, 1, 'x', null]],
    ['a text that is a number', [1, 1, 1, 'x', 5]],
    ['a time as text', ['1', 1, 1, 'x', 'a']],
    ['an object', { 0: 1, 1: 1, 2: 1, 3: 'x', 4: 'a', length: 5 }],
  ])('is skipped: %s', (_name, row) => {
    // The array-like object has five usable elements, yet Array.isArray refuses it.
    expect(danmakuItemOfRow(row)).toBeNull();
  });

  it('text forms', () => {
    expect(danmakuTypeText(DanmakuType.top)).toBe('DanmakuType.top');
    expect(danmakuItemText({ time: 3, type: 'scroll', color: 0xffffffff, text: '嗨' })).toBe('DanmakuItem(3s, DanmakuType.scroll, "嗨")');
    expect(danmakuCssColor(0xffff0000)).toBe('rgb(255, 0, 0)');
    // Alpha 0x80 is 128, and 128 / 255 to three decimals is 0.502.
    expect(danmakuCssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});
