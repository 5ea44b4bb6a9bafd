// Eighth part of the play controller: danmaku. The current episode's list
// (a late answer for another episode is dropped) and the stored display
// preferences: opacity, speed, font size, screen area and lines.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Get } from '../../../../framework/registry';
import { ever } from '../../../../framework/workers';
import type { ScreenControl } from '../../../../platform/screen';
import { GStorage } from '../../../data/utils/storage';
import type { PlayClock } from './play-clock';
import { DanmuService, type PlayDanmakuItem } from './play-services';
import { PlayRoadMixin } from './play-road-mixin';

/** Danmaku preferences: key, observable, and the kind of the stored value. */
const DANMAKU_PREFERENCES = [
  ['danmaku_opacity', 'danmakuOpacity', 'real'],
  ['danmaku_speed', 'danmakuSpeed', 'real'],
  ['danmaku_font_size', 'danmakuFontSize', 'real'],
  ['danmaku_area_ratio', 'danmakuAreaRatio', 'real'],
  ['danmaku_max_lines', 'danmakuMaxLines', 'integer'],
] as const;

export abstract class DanmakuMixin extends PlayRoadMixin {
  danmakuList: PlayDanmakuItem[] = [];
  danmakuOpacity = 0.9;
  danmakuSpeed = 1.0;
  danmakuFontSize = 12.0;
  danmakuAreaRatio = 0.6;
  danmakuMaxLines = 6;

  constructor(clock: PlayClock, screenControl: ScreenControl, routeArguments: () => unknown) {
    super(clock, screenControl, routeArguments);
    makeObservable(this, {
      danmakuList: observableRef,
      danmakuOpacity: observable,
      danmakuSpeed: observable,
      danmakuFontSize: observable,
      danmakuAreaRatio: observable,
      danmakuMaxLines: observable,
    });
  }

  _loadDanmakuSettings(): void {
    try {
      const store = GStorage.setting;
      for (const [key, field, kind] of DANMAKU_PREFERENCES) {
        const stored = store.read<unknown>(key);
        if (typeof stored === 'number' && Number.isFinite(stored)) {
          runInAction(() => (this[field] = kind === 'integer' ? Math.trunc(stored) : stored));
        }
      }
      for (const [key, field] of DANMAKU_PREFERENCES) {
        this._workers.push(ever(() => this[field], (v) => void store.write(key, v).catch(() => undefined)));
      }
    } catch {
      // Unreadable preferences: the page starts with the defaults.
    }
  }

  async _loadDanmakuForCurrent(): Promise<void> {
    try {
      const url = this.currentEpisode()?.url ?? '';
      if (url === '') {
        runInAction(() => (this.danmakuList = []));
        return;
      }
      const items = await Get.find(DanmuService).fetchDanmaku(url);
      // A later episode's list may have arrived meanwhile; keep only this episode's.
      if (this.isActive && (this.currentEpisode()?.url ?? '') === url) runInAction(() => (this.danmakuList = items));
    } catch {
      if (this.isActive) runInAction(() => (this.danmakuList = []));
    }
  }
}
