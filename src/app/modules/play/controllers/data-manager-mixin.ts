// Fifth part of the play controller: the video id of the route, the video
// detail with its loading and error state, and the selected source and episode.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Get } from '../../../../framework/registry';
import { textOf } from '../../../common/app-exception';
import type { ScreenControl } from '../../../../platform/screen';
import { isJsonMap } from '../../../data/model/record';
import type { DetailDataModel, VodPlayList } from '../../../data/model/detail-data-model';
import { detailConfigService } from '../../../data/service/detail-config-service';
import type { PlayClock } from './play-clock';
import type { PlayControllerShape } from './play-controller-shape';
import { UIStateMixin } from './ui-state-mixin';

/** The video id of the route argument "vodId": an integer, or text holding one; 0 otherwise. */
export function readVodId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Shown for a detail without its video record: the server answers an unknown
 * id with an envelope and no payload, which reads as an empty detail.
 */
export const VIDEO_NOT_FOUND_TEXT = '视频不存在';

export abstract class DataManagerMixin extends UIStateMixin {
  vodId: number | null = null;
  isLoading = true;
  hasError = false;
  errorMessage = '';
  videoDetail: DetailDataModel | null = null;
  selectedSourceIndex = 0;
  selectedEpisodeIndex = 0;

  _detailService: detailConfigService | null = null;

  constructor(
    clock: PlayClock,
    screenControl: ScreenControl,
    /** The route's arguments, read once at start-up. */
    readonly routeArguments: () => unknown,
  ) {
    super(clock, screenControl);
    makeObservable(this, {
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      videoDetail: observableRef,
      selectedSourceIndex: observable,
      selectedEpisodeIndex: observable,
    });
  }

  initializeDataManager(): void {
    this._detailService = Get.find(detailConfigService);
  }

  initializeVideoId(): void {
    const args = this.routeArguments();
    runInAction(() => {
      // Nothing is loaded for a bad id, so the loading ends here: the page shows its error, not its skeleton.
      if (!isJsonMap(args) || !('vodId' in args) || args.vodId === undefined || args.vodId === null) {
        this.hasError = true;
        this.errorMessage = '缺少视频ID参数';
        this.isLoading = false;
        return;
      }
      this.vodId = readVodId(args.vodId);
      if (this.vodId <= 0) {
        this.hasError = true;
        this.errorMessage = '无效的视频ID';
        this.isLoading = false;
      }
    });
  }

  async loadVideoDetail(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.hasError = false;
      this.errorMessage = '';
    });
    try {
      const service = this._detailService;
      if (!service || this.vodId === null) throw new Error('缺少视频ID参数');
      await service.forceUseFirstDomain();
      const detail = await service.getdetailData(this.vodId);
      if (!this.isActive) return;
      if (detail !== null && !detail.vod) {
        runInAction(() => {
          this.isLoading = false;
          this.hasError = true;
          this.errorMessage = VIDEO_NOT_FOUND_TEXT;
        });
        return;
      }
      runInAction(() => {
        this.videoDetail = detail;
        if ((detail?.vodPlayList?.length ?? 0) > 0) {
          this.selectedSourceIndex = 0;
          this.selectedEpisodeIndex = 0;
        }
        this.isLoading = false;
      });
    } catch (e) {
      if (!this.isActive) return;
      runInAction(() => {
        this.isLoading = false;
        this.hasError = true;
        this.errorMessage = textOf(e);
      });
    }
  }

  get currentPlayList(): VodPlayList | null {
    const list = this.videoDetail?.vodPlayList;
    const i = this.selectedSourceIndex;
    return list && i >= 0 && i < list.length ? (list[i] ?? null) : null;
  }
}
