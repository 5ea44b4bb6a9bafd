// Ninth part of the play controller: comments and replies. Pages of either
// sort order (only the latest request's answer is kept), sending, replying
// and reporting, the replies sheet with its own pages, and jumping to a time
// a comment names.
import { makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { Get } from '../../../../framework/registry';
import type { OverlayApi } from '../../../../framework/overlays';
import type { ScreenControl } from '../../../../platform/screen';
import { textOf } from '../../../common/app-exception';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { DanmakuMixin } from './danmaku-mixin';
import type { PlayClock } from './play-clock';
import type { PlayController } from './play-controller';
import { CommentService, type CommentItem, type CommentPageOfficialComment } from './play-services';

export const COMMENT_PAGE_SIZE = 10;

const two = (n: number) => String(n).padStart(2, '0');

export abstract class CommentsMixin extends DanmakuMixin {
  childrenComments: CommentItem[] = [];
  isLoadingChildren = false;
  hasMoreChildren = true;
  childrenPage = 1;
  comments: CommentItem[] = [];
  isLoadingComments = false;
  hasMoreComments = true;
  commentPage = 1;
  commentSort = 1;
  officialComment: CommentPageOfficialComment | null = null;

  /** Counts comment page requests: only the latest one's answer is kept and clears the loading flag. */
  _commentRequest = 0;
  /** Counts reply page requests, across sheets: an answer for an older one is dropped. */
  _childrenRequest = 0;

  /** Where the replies sheet opens; the controller's option. */
  protected abstract readonly overlays: OverlayApi;

  constructor(clock: PlayClock, screenControl: ScreenControl, routeArguments: () => unknown) {
    super(clock, screenControl, routeArguments);
    makeObservable(this, {
      childrenComments: observableShallow,
      isLoadingChildren: observable,
      hasMoreChildren: observable,
      childrenPage: observable,
      comments: observableShallow,
      isLoadingComments: observable,
      hasMoreComments: observable,
      commentPage: observable,
      commentSort: observable,
      officialComment: observableRef,
    });
  }

  _commentService(): CommentService {
    return Get.find(CommentService);
  }

  async loadComments(options: { isRefresh?: boolean } = {}): Promise<void> {
    const vodId = this.videoDetail?.vod?.vodId;
    if (vodId === null || vodId === undefined) return;
    if (options.isRefresh) {
      // A refresh supersedes a page still loading: that page is dropped when it arrives.
      runInAction(() => {
        this.commentPage = 1;
        this.hasMoreComments = true;
        this.comments = [];
        this.isLoadingComments = false;
      });
    }
    if (this.isLoadingComments || !this.hasMoreComments) return;
    runInAction(() => (this.isLoadingComments = true));
    const request = ++this._commentRequest;
    const page = this.commentPage;
    const sort = this.commentSort;
    try {
      const answer = await this._commentService().getCommentList(page, sort, vodId);
      if (!this.isActive) return;
      runInAction(() => {
        // A sort switch or a refresh meanwhile made this page stale.
        if (request !== this._commentRequest || this.commentPage !== page || this.commentSort !== sort) return;
        if (!answer) {
          if (page === 1) {
            this.comments = [];
            this.officialComment = null;
          }
          return;
        }
        if (page === 1) this.officialComment = answer.officialComment ?? null;
        const list = answer.commentList ?? [];
        if (list.length > 0) {
          this.comments = [...this.comments, ...list];
          this.commentPage = page + 1;
          if (list.length < COMMENT_PAGE_SIZE) this.hasMoreComments = false;
        } else {
          this.hasMoreComments = false;
        }
      });
    } catch {
      if (this.isActive && request === this._commentRequest && page === 1) {
        runInAction(() => {
          this.comments = [];
          this.officialComment = null;
        });
      }
    } finally {
      // A page dropped by a sort switch leaves the flag to the page that replaced it.
      if (this.isActive && request === this._commentRequest) runInAction(() => (this.isLoadingComments = false));
    }
  }

  toggleCommentSort(): void {
    runInAction(() => (this.commentSort = this.commentSort === 1 ? 2 : 1));
    // A page of the other order may still be loading: it is dropped when it arrives.
    runInAction(() => (this.isLoadingComments = false));
    void this.loadComments({ isRefresh: true });
  }

  async sendComment(text: string, options: { replyCommentId?: number | null } = {}): Promise<boolean> {
    const vodId = this.videoDetail?.vod?.vodId;
    if (vodId === null || vodId === undefined) {
      GlobalToast.error('发送失败：视频信息异常');
      return false;
    }
    try {
      const answer = await this._commentService().sendComment(text, options.replyCommentId ?? null, vodId);
      if (!answer) {
        GlobalToast.error('发送失败：网络错误或未登录');
        return false;
      }
      GlobalToast.success(answer.msg);
      await this.loadComments({ isRefresh: true });
      return true;
    } catch (e) {
      GlobalToast.error(`发送失败：${textOf(e)}`);
      return false;
    }
  }

  replyComment(commentId: number, text: string): Promise<boolean> {
    return this.sendComment(text, { replyCommentId: commentId });
  }

  async reportComment(commentId: number): Promise<boolean> {
    try {
      if (await this._commentService().reportComment(commentId)) {
        GlobalToast.success('举报成功，感谢您的反馈');
        return true;
      }
      GlobalToast.error('举报失败：网络错误或未登录');
      return false;
    } catch (e) {
      GlobalToast.error(`举报失败：${textOf(e)}`);
      return false;
    }
  }

  /** The replies sheet's view; the play page supplies it. `close` closes that sheet only. */
  static childrenCommentsSheet: ((controller: PlayController, commentId: number, close: () => void) => ReactNode) | null = null;

  showChildrenComments(commentId: number): void {
    this._resetChildren();
    // The page sets the sheet on the controller's class, which this part's static does not see.
    const sheet = (this.constructor as typeof CommentsMixin).childrenCommentsSheet;
    if (sheet) {
      // Parts are only ever made as the whole controller.
      const controller = this as unknown as PlayController;
      void this.overlays.showBottomSheet((close) => sheet(controller, commentId, () => close())).then(() => {
        if (this.isActive) runInAction(() => (this.childrenComments = []));
      });
    }
    void this.loadChildrenComments(commentId, { isRefresh: true });
  }

  _resetChildren(): void {
    runInAction(() => {
      this.childrenComments = [];
      this.isLoadingChildren = false;
      this.hasMoreChildren = true;
      this.childrenPage = 1;
    });
  }

  async loadChildrenComments(commentId: number, options: { isRefresh?: boolean } = {}): Promise<void> {
    if (options.isRefresh) {
      // Page 1 (of this comment or another one) supersedes any replies page still loading.
      runInAction(() => {
        this.childrenPage = 1;
        this.hasMoreChildren = true;
        this.childrenComments = [];
        this.isLoadingChildren = false;
      });
    }
    if (this.isLoadingChildren || !this.hasMoreChildren) return;
    runInAction(() => (this.isLoadingChildren = true));
    const request = ++this._childrenRequest;
    const page = this.childrenPage;
    try {
      const answer = await this._commentService().getChildrenCommentList(commentId, page);
      if (!this.isActive || request !== this._childrenRequest) return;
      runInAction(() => {
        if (!answer) {
          if (page === 1) this.childrenComments = [];
          return;
        }
        const list = answer.childrenCommentList ?? [];
        if (list.length > 0) {
          this.childrenComments = [...this.childrenComments, ...list];
          this.childrenPage = page + 1;
          if (list.length < COMMENT_PAGE_SIZE) this.hasMoreChildren = false;
        } else {
          this.hasMoreChildren = false;
        }
      });
    } catch {
      if (this.isActive && request === this._childrenRequest && page === 1) runInAction(() => (this.childrenComments = []));
    } finally {
      if (this.isActive && request === this._childrenRequest) runInAction(() => (this.isLoadingChildren = false));
    }
  }

  isUserLoggedIn(): boolean {
    try {
      return this._commentService().isLoggedIn;
    } catch {
      return false;
    }
  }

  seekToTimeFromComment(ms: number): void {
    try {
      if (!(ms > 0)) return;
      this.seekTo(ms);
      const seconds = Math.trunc(ms / 1000);
      GlobalToast.info(`跳转到 ${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`);
    } catch {
      // A jump that fails changes nothing.
    }
  }
}
