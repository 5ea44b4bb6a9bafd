// The weekly schedule's controller. Here: the seven weekday tabs of the
// current week, Monday first, with today's tab selected.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../../framework/registry';

/** One weekday of the current week. */
export interface DateInfo {
  weekdayLabel: string;
  month: number;
  day: number;
  isToday: boolean;
  /** 1 (Monday) to 7 (Sunday). */
  weekNumber: number;
}

export interface WeekControllerOptions {
  now?: () => Date;
}

export class WeekController extends Controller {
  readonly weekDays: readonly string[] = ['一', '二', '三', '四', '五', '六', '天'];
  selectedIndex = 0;
  /** 1 (Monday) to 7 (Sunday). */
  todayWeekday = 1;
  dateInfos: DateInfo[] = [];

  private readonly now: () => Date;

  constructor(options: WeekControllerOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    makeObservable(this, { selectedIndex: observable, dateInfos: observableRef });
  }

  override onInit(): void {
    const now = this.now();
    // JavaScript counts Sunday as 0; the schedule counts it as 7.
    this.todayWeekday = now.getDay() === 0 ? 7 : now.getDay();
    runInAction(() => {
      this.dateInfos = this._initDateInfo(now);
      this.selectedIndex = this.todayWeekday - 1;
    });
  }

  _initDateInfo(now: Date): DateInfo[] {
    const infos: DateInfo[] = [];
    for (let i = 0; i < 7; i++) {
      const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (this.todayWeekday - 1) + i);
      infos.push({
        weekdayLabel: this.weekDays[i]!,
        month: date.getMonth() + 1,
        day: date.getDate(),
        isToday: date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate(),
        weekNumber: i + 1,
      });
    }
    return infos;
  }

  /** "今" for today, else the weekday's label. */
  getTabTitle(index: number): string {
    const info = this.dateInfos[index];
    if (!info) return '';
    return info.isToday ? '今' : info.weekdayLabel;
  }

  /** Month and day, two digits each (the 5th of March: 03-05). */
  getFormattedDate(index: number): string {
    const info = this.dateInfos[index];
    if (!info) return '';
    return `${String(info.month).padStart(2, '0')}-${String(info.day).padStart(2, '0')}`;
  }
}
