import { describe, expect, it } from 'vitest';
import { WeekController } from './week-controller';

function started(now: Date): WeekController {
  const controller = new WeekController({ now: () => now });
  controller.onInit();
  return controller;
}

describe('WeekController', () => {
  it.each<[string, Date, number, string[], string[]]>([
    ['a Wednesday', new Date(2026, 2, 4, 9), 2, ['一', '二', '今', '四', '五', '六', '天'], ['03-02', '03-03', '03-04', '03-05', '03-06', '03-07', '03-08']],
    ['a Sunday across a month end', new Date(2026, 2, 1, 23, 30), 6, ['一', '二', '三', '四', '五', '六', '今'], ['02-23', '02-24', '02-25', '02-26', '02-27', '02-28', '03-01']],
    ['a Monday across a year end', new Date(2025, 11, 29, 0, 5), 0, ['今', '二', '三', '四', '五', '六', '天'], ['12-29', '12-30', '12-31', '01-01', '01-02', '01-03', '01-04']],
  ])('%s: today selected among the seven days, Monday first', (_name, now, today, titles, dates) => {
    const controller = started(now);
    expect(controller.selectedIndex).toBe(today);
    expect(controller.todayWeekday).toBe(today + 1);
    expect(controller.dateInfos.map((_, i) => controller.getTabTitle(i))).toEqual(titles);
    expect(controller.dateInfos.map((_, i) => controller.getFormattedDate(i))).toEqual(dates);
    expect(controller.dateInfos.map((d) => d.weekNumber)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
