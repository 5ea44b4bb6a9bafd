// The topic centre: topics ten at a time over a background that shows one
// topic's picture after another every 5 seconds.
import { makeObservable, observable, runInAction } from 'mobx';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { Get } from '../../../../framework/registry';
import { every, systemClock, type Clock } from '../../../common/clock';
import type { TopicItem } from '../../../data/model/topic-data-model';
import { TopicDataService } from '../../../data/service/topic-data-service';
import { TopicPagedController, type TopicPagedOptions } from './topic-paged-controller';

export const CAROUSEL_INTERVAL_MS = 5000;

/** The page's text for a failure, by the first fragment its printed text holds. */
export function topicErrorText(printed: string): string {
  // The order decides when several fragments occur: "网络超时" holds both this one and the next, and
  // gives the network text.
  if (printed.includes('网络')) return '网络连接失败，请检查网络设置';
  if (printed.includes('超时')) return '请求超时，请稍后重试';
  if (printed.includes('解密')) return '数据解析失败';
  return '加载失败';
}

export interface TopicControllerOptions extends TopicPagedOptions {
  clock?: Clock;
  nav?: Navigator;
}

/**
 * Adds the background carousel to the shared paging. The base class's load calls beginLoad,
 * fetchPage and errorTextOf in turn as a load starts, runs and fails.
 */
export class TopicController extends TopicPagedController<TopicItem> {
  /**
   * May point past the end after a refresh brings fewer topics; currentBackgroundImage allows for
   * that.
   */
  backgroundIndex = 0;
  private _topicDataService: TopicDataService | null = null;
  /**
   * Holds the function that cancels the repeating timer, not a timer id.
   */
  private carouselTimer: (() => void) | null = null;
  private readonly clock: Clock;
  private readonly nav: Navigator;

  constructor(options: TopicControllerOptions = {}) {
    super(options);
    this.clock = options.clock ?? systemClock;
    this.nav = options.nav ?? Nav;
    makeObservable(this, { backgroundIndex: observable });
  }

  get topicList(): TopicItem[] {
    return this.items;
  }

  override onInit(): void {
    this._topicDataService = Get.find(TopicDataService);
    void this.refreshData();
    this.carouselTimer = every(this.clock, CAROUSEL_INTERVAL_MS, () => {
      // Without this return the remainder by zero would make the index NaN, and it would stay NaN
      // after topics arrive.
      if (this.items.length === 0) return;
      runInAction(() => {
        this.backgroundIndex = (this.backgroundIndex + 1) % this.items.length;
      });
    });
  }

  override onClose(): void {
    super.onClose();
    this.carouselTimer?.();
    this.carouselTimer = null;
  }

  get isEmpty(): boolean {
    return !this.isLoading && this.items.length === 0 && !this.hasError;
  }

  get shouldShowLoadMore(): boolean {
    return this.items.length > 0 && this.hasMore && !this.hasError;
  }

  get currentBackgroundImage(): string {
    if (this.items.length === 0) return '';
    // With index 2 and two topics left, the first topic's picture is shown until the next tick
    // brings the index back in range.
    return (this.items[this.backgroundIndex] ?? this.items[0]!).topicPic;
  }

  loadTopicList(isRefresh: boolean): Promise<void> {
    return this.load(isRefresh);
  }

  navigateToTopicDetail(topic: TopicItem): void {
    void this.nav.toNamed('/topic/detail', { topicId: topic.topicId, topicName: topic.topicName, topic });
  }

  /**
   * Sets both flags each time. A refresh that overtakes a next page must clear isLoadingMore here,
   * because the overtaken load no longer cleans up after itself. A next page leaves an earlier
   * error standing until it succeeds.
   */
  protected beginLoad(isRefresh: boolean): boolean {
    if (isRefresh) {
      this.currentPage = 1;
      this.hasMore = true;
      this.hasError = false;
      this.errorMessage = '';
    }
    this.isLoading = isRefresh;
    this.isLoadingMore = !isRefresh;
    return true;
  }

  protected async fetchPage(page: number, isRefresh: boolean): Promise<readonly TopicItem[]> {
    const service = this._topicDataService ?? Get.find(TopicDataService);
    // The second argument permits a cached reply: a refresh passes false to get fresh topics, a
    // next page passes true.
    return (await service.getTopicList(page, !isRefresh)).topicList;
  }

  protected errorTextOf(printed: string): string {
    return topicErrorText(printed);
  }
}
