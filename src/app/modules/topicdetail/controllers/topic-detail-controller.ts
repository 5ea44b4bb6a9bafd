// One topic: its header and its videos ten at a time. Opened with the topic
// itself; without it (the object cannot travel in an address) the page opens
// by the topic's id, and without an id it goes back to the topic centre.
import { Nav, type Navigator } from '../../../../framework/navigator';
import { Get } from '../../../../framework/registry';
import { isJsonMap } from '../../../data/model/record';
import { TopicItem, vodCount, vodNamesList, type TopicVodItem } from '../../../data/model/topic-data-model';
import { TopicDataService } from '../../../data/service/topic-data-service';
import { TopicPagedController, type TopicPagedOptions } from '../../topic/controllers/topic-paged-controller';

/** The page's text for a failure, by the first fragment its printed text holds. */
export function topicDetailErrorText(printed: string): string {
  if (printed.includes('网络')) return '网络连接失败，请检查网络设置';
  if (printed.includes('timeout')) return '请求超时，请稍后重试';
  if (printed.includes('404')) return '专题信息不存在';
  if (printed.includes('500')) return '服务器内部错误，请稍后重试';
  return `获取专题详情失败：${printed}`;
}

export interface TopicDetailControllerOptions extends TopicPagedOptions {
  nav?: Navigator;
}

export class TopicDetailController extends TopicPagedController<TopicVodItem> {
  topicId = 0;
  topicName = '';
  topicInfo: TopicItem | null = null;
  private _topicDataService: TopicDataService | null = null;
  private readonly nav: Navigator;

  constructor(options: TopicDetailControllerOptions = {}) {
    super(options);
    this.nav = options.nav ?? Nav;
  }

  get vodList(): TopicVodItem[] {
    return this.items;
  }

  override onInit(): void {
    this._topicDataService = Get.find(TopicDataService);
    if (!this._parseArguments(this.nav.arguments)) {
      // After the page has opened: leave it for the topic centre (which stays when it is below).
      setTimeout(() => {
        if (!this.active) return;
        this.nav.back();
        void this.nav.toNamed('/topic');
      }, 0);
      return;
    }
    void this.refreshData();
  }

  /** False when the arguments name no topic at all. */
  _parseArguments(args: unknown): boolean {
    const map = isJsonMap(args) ? args : {};
    const rawTopic = (args as { topic?: unknown } | null | undefined)?.topic;
    let topic: TopicItem | null = null;
    try {
      topic = rawTopic ? (Object.isFrozen(rawTopic) ? (rawTopic as TopicItem) : TopicItem.fromJson(rawTopic)) : null;
    } catch {
      topic = null;
    }
    const id = typeof map.topicId === 'number' && Number.isSafeInteger(map.topicId) ? map.topicId : topic?.topicId ?? 0;
    if (id < 1) return false;
    const name = typeof map.topicName === 'string' ? map.topicName : topic?.topicName ?? '';
    this.topicId = id;
    this.topicName = name;
    this.topicInfo = topic ?? TopicItem.fromJson({ topic_id: id, topic_name: name, topic_pic: '' });
    return true;
  }

  get isEmpty(): boolean {
    return this.items.length === 0 && !this.isLoading && !this.hasError;
  }

  get shouldShowLoadMore(): boolean {
    return this.items.length > 0 && this.hasMore;
  }

  /** The count of the topic's names and its description, joined by " · ". */
  get topicSummary(): string {
    const topic = this.topicInfo;
    if (!topic) return '';
    const parts: string[] = [];
    if (vodNamesList(topic).length > 0) parts.push(`${vodCount(topic)}部作品`);
    const description = topic.topicBlurb ?? topic.topicVodNames ?? '';
    if (description !== '') parts.push(description);
    return parts.join(' · ');
  }

  loadTopicVodList(isRefresh: boolean): Promise<void> {
    return this.load(isRefresh);
  }

  async retryLoad(): Promise<void> {
    this.hasError = false;
    this.errorMessage = '';
    await this.refreshData();
  }

  goBack(): void {
    this.nav.back();
  }

  navigateToVideoPlayer(vod: TopicVodItem): void {
    void this.nav.toNamed('/play', { vodId: vod.vodId, vodName: vod.vodName, vod, fromPage: 'topic_detail', topicName: this.topicName });
  }

  protected beginLoad(isRefresh: boolean): boolean {
    if (isRefresh) {
      this.isLoading = true;
      this.currentPage = 1;
      this.hasMore = true;
    } else {
      if (!this.hasMore || this.isLoadingMore) return false;
      this.isLoadingMore = true;
    }
    this.hasError = false;
    this.errorMessage = '';
    return true;
  }

  protected async fetchPage(page: number): Promise<readonly TopicVodItem[]> {
    const service = this._topicDataService ?? Get.find(TopicDataService);
    return (await service.getTopicVodList(this.topicId, page)).topicVodList;
  }

  protected errorTextOf(printed: string): string {
    return topicDetailErrorText(printed);
  }
}
