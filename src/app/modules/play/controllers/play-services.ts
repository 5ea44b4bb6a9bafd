// The services of the play page that the controller looks up, in one place.
// (Interim: stand-ins with the services' signatures until they land.)
import { Service } from '../../../../framework/registry';
import type { KeyValueStore } from '../../../../platform/kv-store';

export interface PlayDanmakuItem {
  readonly time: number;
  readonly type: unknown;
  readonly color: unknown;
  readonly text: string;
}

export interface CommentItem {
  readonly commentId: number;
  readonly userName: string;
  readonly comment: string;
  readonly [key: string]: unknown;
}

export type CommentPageOfficialComment = Readonly<Record<string, unknown>>;

export interface CommentPage {
  readonly officialComment: CommentPageOfficialComment | null;
  readonly commentList: readonly CommentItem[];
}

export interface ChildrenCommentPage {
  readonly childrenCommentList: readonly CommentItem[];
}

export interface SendCommentAnswer {
  readonly msg: string;
}

export class DanmuService extends Service {
  async fetchDanmaku(_playAddress: string): Promise<PlayDanmakuItem[]> {
    return [];
  }
}

export class CommentService extends Service {
  constructor(readonly storage: KeyValueStore) {
    super();
  }
  get isLoggedIn(): boolean {
    return false;
  }
  async getCommentList(_page: number, _sort: number, _vodId: number): Promise<CommentPage | null> {
    return null;
  }
  async getChildrenCommentList(_commentId: number, _page: number): Promise<ChildrenCommentPage | null> {
    return null;
  }
  async sendComment(_comment: string, _replyCommentId: number | null, _vodId: number): Promise<SendCommentAnswer | null> {
    return null;
  }
  async reportComment(_commentId: number): Promise<boolean> {
    return false;
  }
}

export class RemotePlayService extends Service {
  async castVideo(_streamUrl: string): Promise<void> {}
}
