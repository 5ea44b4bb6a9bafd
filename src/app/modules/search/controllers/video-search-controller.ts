// The search page's controller. Here: the video types for its chips, from
// the configuration's categories.
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { homeConfigService } from '../../../data/service/home-config-service';

/** The types offered when the configuration cannot be had. */
export const FALLBACK_VIDEO_TYPES: ReadonlyMap<number, string> = new Map([
  [0, '全部'],
  [20, '日漫'],
  [21, '国漫'],
  [22, '剧场版'],
]);

export class VideoSearchController extends Controller {
  /** Type id to name, "全部" (0) first. */
  videoTypes: Map<number, string> = new Map([[0, '全部']]);

  constructor() {
    super();
    makeObservable(this, { videoTypes: observableRef });
  }

  override onInit(): void {
    void this._loadVideoTypes();
  }

  async _loadVideoTypes(): Promise<void> {
    try {
      const service = Get.find(homeConfigService);
      if (service.typeNames.length === 0 || service.typeIds.length === 0) await service.loadHomeData();
      const names = service.typeNames;
      const ids = service.typeIds;
      const types = new Map<number, string>([[0, '全部']]);
      for (let i = 0; i < Math.min(names.length, ids.length); i++) types.set(ids[i]!, names[i]!);
      runInAction(() => {
        this.videoTypes = types;
      });
    } catch {
      runInAction(() => {
        this.videoTypes = new Map(FALLBACK_VIDEO_TYPES);
      });
    }
  }
}
