// The play page's comment requests: a page of comments, a page of replies,
// sending a comment or a reply, reporting a comment. Every request is signed;
// none throws: a failure answers null (or false) and leaves its text in
// `lastError`.
import { Get } from '../../../framework/registry';
import { platform } from '../../../platform';
import type { KeyValueStore } from '../../../platform/kv-store';
import { isJsonMap, parseJsonMap, type JsonMap } from '../model/record';
import { ChildrenCommentListModel, CommentDataModel, SendCommentResponse } from '../model/comment-data-model';
import { logoutWhenRefused, signedBaseAddress, type SignedHeaderMap, type SignedReply } from '../utils/signed-headers';
import { SignedService, type SignedServiceOptions } from './signed-service';

/** Sort of a comment page. */
export const COMMENT_SORT_NEWEST = 1;
export const COMMENT_SORT_HOTTEST = 2;

export const COMMENT_NOT_LOGGED_IN_TEXT = '请先登录';
export const COMMENT_BAD_REPLY_TEXT = '评论数据格式错误';

export type CommentServiceOptions = SignedServiceOptions;

export class CommentService extends SignedService {
  static get to(): CommentService {
    return Get.find(CommentService);
  }

  /** `storage`: the key-value store's default container. */
  constructor(storage: KeyValueStore = platform().kv, options: CommentServiceOptions = {}) {
    super(storage, options);
  }

  // ---- requests --------------------------------------------------------------

  /** One page of a video's comments; `sort` 1 newest first, 2 hottest first; `page` from 1. */
  async getCommentList(page: number, sort: number, vodId: number): Promise<CommentDataModel | null> {
    const payload = await this.read('commentList', { vod_id: dec(vodId), page: dec(page), sort: dec(sort) });
    return payload === null ? null : this.decode(() => CommentDataModel.fromJson(payload));
  }

  /** One page of a comment's replies. */
  async getChildrenCommentList(commentId: number, page: number): Promise<ChildrenCommentListModel | null> {
    const payload = await this.read('childrenCommentList', { comment_id: dec(commentId), page: dec(page) });
    return payload === null ? null : this.decode(() => ChildrenCommentListModel.fromJson(payload));
  }

  /** Sends a comment, or a reply when `replyCommentId` is given. Needs a login. */
  async sendComment(comment: string, replyCommentId: number | null, vodId: number): Promise<SendCommentResponse | null> {
    const token = this.userToken;
    if (token === '') return this.fail(COMMENT_NOT_LOGGED_IN_TEXT, null);
    const form: Record<string, string> = { comment, vod_id: dec(vodId) };
    if (replyCommentId !== null && replyCommentId !== undefined) form.comment_id = dec(replyCommentId);
    const reply = await this.post('sendComment', form, token);
    if (!reply.ok) return null;
    const p = this.payloadOf(reply.envelope);
    if (p === null) return null;
    const assembled: JsonMap = {
      msg: 'msg' in p && p.msg !== null ? p.msg : (reply.envelope.msg ?? null),
      status: 'status' in p && p.status !== null ? p.status : true,
      comment: p.comment ?? null,
    };
    return this.decode(() => SendCommentResponse.fromJson(assembled));
  }

  /** Reports a comment; true when the server accepted it (no payload is read). */
  async reportComment(commentId: number): Promise<boolean> {
    const token = this.userToken;
    if (token === '') return this.fail(COMMENT_NOT_LOGGED_IN_TEXT, false);
    const reply = await this.post('commentTipOff', { comment_id: dec(commentId) }, token);
    return reply.ok;
  }

  // ---- signed headers --------------------------------------------------------

  /** True when a login token is at hand (a token test, not the login flag). */
  get isLoggedIn(): boolean {
    return this.userToken !== '';
  }

  /** The six signed headers; the reads present no token. */
  _buildHeaders({ needLogin = true }: { needLogin?: boolean } = {}): Promise<SignedHeaderMap> {
    return this.signed.build(needLogin ? this.userToken : '');
  }

  _getDomain(): Promise<string | null> {
    return signedBaseAddress();
  }

  // ---- steps -----------------------------------------------------------------

  /** A read: sent without a token, so a "请先登录！" reply ends no login. */
  private async read(action: string, form: Record<string, string>): Promise<JsonMap | null> {
    const reply = await this.post(action, form, '');
    return reply.ok ? this.payloadOf(reply.envelope) : null;
  }

  protected override async post(action: string, form: Record<string, string>, token: string): Promise<SignedReply> {
    const reply = await super.post(action, form, token);
    await logoutWhenRefused(reply, token);
    return reply;
  }

  /** The decrypted `data` as a JSON object, or null (a failure text left behind). */
  private payloadOf(envelope: JsonMap): JsonMap | null {
    const data = envelope.data;
    if (data === null || data === undefined) return this.fail(COMMENT_BAD_REPLY_TEXT, null);
    if (typeof data !== 'string') return this.fail(COMMENT_BAD_REPLY_TEXT, null);
    const plain = this.decryptData(data);
    if (plain === '') return this.fail(COMMENT_BAD_REPLY_TEXT, null);
    const payload = parseJsonMap(plain);
    return isJsonMap(payload) ? payload : this.fail(COMMENT_BAD_REPLY_TEXT, null);
  }

  private decode<T>(build: () => T): T | null {
    try {
      return build();
    } catch {
      return this.fail(COMMENT_BAD_REPLY_TEXT, null);
    }
  }
}

function dec(n: number): string {
  return String(Math.trunc(n));
}
