// The search page's controller: the search field with a history of recent
// keywords, the type chips, and a paged result list with pull-down refresh
// and pull-up loading. Only the newest search's replies are shown, and a
// page is counted only once it has arrived.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { Controller, Get } from '../../../../framework/registry';
import { messageOf } from '../../../common/app-exception';
import type { VideoItem } from '../../../data/model/search-response';
import { domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { searchConfigService } from '../../../data/service/search-config-service';
import { apiAddress } from '../../../data/utils/encrypt';
import { showTitledSnackbar, type SnackbarTone } from '../../../data/widgets/app-snackbar';

/** The types offered when the configuration cannot be had. */
export const FALLBACK_VIDEO_TYPES: ReadonlyMap<number, string> = new Map([
  [0, '全部'],
  [20, '日漫'],
  [21, '国漫'],
  [22, '剧场版'],
]);

/** A page of fewer results ends the paging. */
export const SEARCH_PAGE_SIZE = 20;
/**
 * Beyond this the oldest words fall off the end of the history.
 */
export const SEARCH_HISTORY_LIMIT = 10;

export type RefreshStatus = 'idle' | 'completed' | 'failed';
export type LoadStatus = 'idle' | 'loading' | 'failed' | 'noMore';

const WHITE = 0xffffffff;
const TONES = {
  info: { background: 0xff2196f3, text: WHITE },
  error: { background: 0xfff44336, text: WHITE },
  warning: { background: 0xffff9800, text: WHITE },
} satisfies Record<string, SnackbarTone>;

export interface VideoSearchControllerOptions {
  nav?: Navigator;
  /** Shows a snackbar at the top (tests collect them). */
  notify?: (title: string, message: string, tone: SnackbarTone, durationMs: number) => void;
}

/**
 * Drives searching through performSearch: submit, a history word, a type change, a refresh and the
 * next page all end there. State falls into two layers, what the user edits (text, selectedTypeId)
 * and what the last search was about (currentKeyword, currentPage, searchResults). Changes made
 * after an await are wrapped in runInAction, because an action covers just the synchronous part of
 * a function.
 */
export class VideoSearchController extends Controller {
  /** The search field's text. */
  text = '';
  hasError = false;
  errorMessage = '';
  showHistory = false;
  isSearching = false;
  hasText = false;
  /**
   * Observed by reference, like the history and the type map: assign a new array, since pushing
   * into this one would not redraw the page.
   */
  searchResults: VideoItem[] = [];
  /**
   * The trimmed keyword last searched for. Paging, refresh and type changes use it rather than
   * text, which may have been edited since.
   */
  currentKeyword = '';
  /**
   * The last page that arrived with results, so the next request is for currentPage + 1.
   */
  currentPage = 1;
  hasMore = true;
  isLoadingMore = false;
  searchHistory: string[] = [];
  selectedTypeId = 0;
  /** Type id to name, "全部" (0) first. */
  videoTypes: Map<number, string> = new Map([[0, '全部']]);
  refreshStatus: RefreshStatus = 'idle';
  loadStatus: LoadStatus = 'idle';

  private readonly nav: Navigator;
  private readonly notify: (title: string, message: string, tone: SnackbarTone, durationMs: number) => void;
  /** Counts new searches; a reply of an older one is dropped. */
  private generation = 0;

  constructor(options: VideoSearchControllerOptions = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.notify =
      options.notify ??
      ((title, message, tone, durationMs) => void showTitledSnackbar(title, message, { tone, position: 'top', durationMs }));
    // Runs after the field initialisers, as MobX needs the properties to exist when it makes them
    // observable.
    makeObservable(this, {
      text: observable,
      hasError: observable,
      errorMessage: observable,
      showHistory: observable,
      isSearching: observable,
      hasText: observable,
      searchResults: observableRef,
      currentKeyword: observable,
      currentPage: observable,
      hasMore: observable,
      isLoadingMore: observable,
      searchHistory: observableRef,
      selectedTypeId: observable,
      videoTypes: observableRef,
      refreshStatus: observable,
      loadStatus: observable,
      setText: action,
      onFocusChanged: action,
      removeHistoryItem: action,
      clearSearchHistory: action,
      clearSearch: action,
      _addToSearchHistory: action,
    });
  }

  override onInit(): void {
    // Not awaited: the page can be used with "全部" alone until the types arrive.
    void this._loadVideoTypes();
  }

  // ---- the field ----------------------------------------------------------------

  /** An edit of the field; one that leaves it empty shows the history. */
  setText(text: string): void {
    this.text = text;
    this.hasText = text !== '';
    if (text === '') this.showHistory = true;
  }

  onFocusChanged(focused: boolean): void {
    // Losing focus changes nothing, so the history stays in place while one of its words is being
    // tapped.
    if (focused && this.text === '') this.showHistory = true;
  }

  /** The keyboard's search action or the "搜索" button. */
  submit(): void {
    // Blank text is ignored silently here, whereas performSearch would show a note for it.
    if (this.text.trim() !== '') void this.performSearch(this.text);
  }

  // ---- searching ------------------------------------------------------------------

  async performSearch(keyword: string, isNewSearch = true): Promise<void> {
    const word = keyword.trim();
    if (word === '') {
      this.notify('提示', '请输入搜索关键词', TONES.info, 2000);
      return;
    }
    // A next page belongs to the current search and keeps its number; a new search takes a higher
    // one, which makes older replies recognisable.
    if (isNewSearch) this.generation += 1;
    const generation = this.generation;
    const page = isNewSearch ? 1 : this.currentPage + 1;
    // One batch before the request goes out, so observers do not see an empty list without
    // isSearching set. A new search empties the results, while a next page keeps them on screen.
    runInAction(() => {
      if (isNewSearch) {
        this.currentPage = 1;
        this.searchResults = [];
        this.hasMore = true;
        this.isSearching = true;
      }
      this.currentKeyword = word;
      this._addToSearchHistory(word);
      if (!isNewSearch) {
        this.isLoadingMore = true;
        this.loadStatus = 'loading';
      }
      this.hasError = false;
      this.errorMessage = '';
    });
    try {
      // URLSearchParams does the escaping of the keyword. Building the address inside the try
      // turns a failure here into the same error state as a failed request.
      const url = `${apiAddress(Get.find(domainService).currentDomain, 'searchList')}?${new URLSearchParams({
        keywords: word,
        type_id: String(this.selectedTypeId),
        page: String(page),
      }).toString()}`;
      const service = Get.isRegistered(searchConfigService) ? Get.find(searchConfigService) : new searchConfigService();
      const list = (await service.getsearchData(url)).searchList;
      // Drops the reply if a newer search or clearSearch has raised the number during the wait, or
      // if the controller is no longer active. The check must come before any state is written.
      if (generation !== this.generation || !this.active) return;
      runInAction(() => {
        if (list.length > 0) {
          // A next page is appended to a new array, so the observed reference changes.
          this.searchResults = isNewSearch ? [...list] : [...this.searchResults, ...list];
          this.currentPage = page;
          // A short page is the last one: 20 results leave hasMore true, 7 end the paging. A total
          // of exactly 40 needs a third, empty page to find that out, handled in the other branch.
          if (list.length < SEARCH_PAGE_SIZE) this.hasMore = false;
        } else {
          if (isNewSearch) this.searchResults = [];
          this.hasMore = false;
        }
        this.showHistory = false;
        this.refreshStatus = 'completed';
        // Has to follow the branches above, which settle hasMore.
        this.loadStatus = this.hasMore ? 'idle' : 'noMore';
      });
    } catch (e) {
      if (generation !== this.generation || !this.active) return;
      const message = `搜索失败: ${messageOf(e)}`;
      runInAction(() => {
        // Results, currentPage and hasMore are left alone, so a failed next page can be asked for
        // again. After a failed new search the list is already empty.
        this.hasError = true;
        this.errorMessage = message;
        this.refreshStatus = 'failed';
        this.loadStatus = 'failed';
      });
      this.notify('搜索失败', message, TONES.error, 3000);
    } finally {
      // An overtaken search must not switch off the indicators of the one that replaced it. The
      // newest search clears both flags, including an isLoadingMore left by a page it overtook.
      if (generation === this.generation) {
        runInAction(() => {
          this.isSearching = false;
          this.isLoadingMore = false;
        });
      }
    }
  }

  /** Pull down: the current keyword from page 1. */
  async onRefresh(): Promise<void> {
    // Nothing has been searched for yet, so the pull counts as completed without a request.
    if (this.currentKeyword === '') {
      runInAction(() => {
        this.refreshStatus = 'completed';
      });
      return;
    }
    runInAction(() => {
      this.currentPage = 1;
      this.hasMore = true;
    });
    await this.performSearch(this.currentKeyword);
  }

  /** Pull up: the next page, one at a time. */
  async onLoading(): Promise<void> {
    // Reaching the end of the list can call this repeatedly. Without the guard two calls would ask
    // for the same page and append it twice.
    if (this.isLoadingMore || this.isSearching) return;
    if (this.hasMore && this.currentKeyword !== '') {
      await this.performSearch(this.currentKeyword, false);
      return;
    }
    runInAction(() => {
      this.loadStatus = 'noMore';
    });
  }

  changeVideoType(typeId: number): void {
    if (typeId === this.selectedTypeId) return;
    runInAction(() => {
      // Set before the search starts, since performSearch reads the type when it builds the
      // address.
      this.selectedTypeId = typeId;
    });
    if (this.currentKeyword !== '') void this.performSearch(this.currentKeyword);
  }

  // ---- history ------------------------------------------------------------------

  _addToSearchHistory(keyword: string): void {
    if (keyword === '') return;
    // Puts the word in front and removes its earlier copy: "b" added to [a, b, c] gives [b, a, c].
    // The history view relies on the words being unique.
    const list = [keyword, ...this.searchHistory.filter((k) => k !== keyword)];
    this.searchHistory = list.slice(0, SEARCH_HISTORY_LIMIT);
  }

  /**
   * Fills the field first, because the page keeps showing the history as long as the text is
   * empty.
   */
  selectFromHistory(keyword: string): void {
    runInAction(() => {
      this.text = keyword;
      this.hasText = true;
    });
    void this.performSearch(keyword);
  }

  removeHistoryItem(keyword: string): void {
    this.searchHistory = this.searchHistory.filter((k) => k !== keyword);
  }

  clearSearchHistory(): void {
    this.searchHistory = [];
  }

  /** The clear icon: back to the prompt; the history stays. */
  clearSearch(): void {
    // Makes a reply still under way outdated, so it cannot fill the cleared page. Its finally
    // block then skips the flags too, which is why they are reset below.
    this.generation += 1;
    this.text = '';
    this.hasText = false;
    this.searchResults = [];
    this.currentKeyword = '';
    this.currentPage = 1;
    this.hasMore = true;
    this.hasError = false;
    this.errorMessage = '';
    this.selectedTypeId = 0;
    this.loadStatus = 'idle';
    this.isSearching = false;
    this.isLoadingMore = false;
  }

  onVideoItemTap(item: VideoItem): void {
    // Usable ids start at 1; null and 0 lead to the note instead of the play page.
    if (item.vodId === null || item.vodId < 1) {
      this.notify('提示', '该视频暂时无法播放', TONES.warning, 3000);
      return;
    }
    void this.nav.toNamed('/play', { vodId: item.vodId });
  }

  async _loadVideoTypes(): Promise<void> {
    try {
      const service = Get.find(homeConfigService);
      // Loads just when one of the lists is empty, so a configuration already fetched is reused.
      if (service.typeNames.length === 0 || service.typeIds.length === 0) await service.loadHomeData();
      const names = service.typeNames;
      const ids = service.typeIds;
      const types = new Map<number, string>([[0, '全部']]);
      // Names and ids are paired by position, and the shorter list sets the end: three names with
      // two ids give two types after "全部". A repeated id keeps its place and takes the later name.
      for (let i = 0; i < Math.min(names.length, ids.length); i++) types.set(ids[i]!, names[i]!);
      runInAction(() => {
        this.videoTypes = types;
      });
    } catch {
      // A failure to get the configuration is not reported; the chips fall back to a copy of the
      // fixed types.
      runInAction(() => {
        this.videoTypes = new Map(FALLBACK_VIDEO_TYPES);
      });
    }
  }
}
