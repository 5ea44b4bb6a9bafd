// The play page's comments: "commentList" (pages of 10, newest or hottest
// first, an official comment pinned above), "childrenCommentList" (pages of
// 10 replies, oldest first), "sendComment" (a comment or a reply; it shows in
// the next read) and "commentTipOff". Signed headers checked on all four;
// the reads need no login, sending and reporting do.
//
// Seeded per title: 23 comments; the first has 13 replies, the third 3, the
// sixth 1; two carry a play-position chip. Every title but 1002 has an
// official comment; 1001 also has a comment advert.
import type { Action, ActionContext } from '../server';
import { catalogue } from '../catalogue';
import { avatarUrl } from './account';
import { refuseUnsigned, runState, userAction } from './signed-headers';

export const COMMENT_PAGE_SIZE = 10;
const SEEDED_COMMENTS = 23;

const NAMES = ['追番小能手', '夜猫子', '路过的观众', '弹幕君', '二次元居民', '咸鱼本鱼', '不想上班', '番剧收藏家'];
const TEXTS = [
  '这一集的作画太棒了！',
  '前排占座，期待下一集',
  'OP 好听到单曲循环',
  '剧情越来越精彩了',
  '这里笑死我了哈哈哈',
  '有没有人知道片尾曲叫什么？',
  '配音演员太用心了',
  '三刷了，每次都有新发现',
];

/**
 * Threads are one level deep: a top-level comment has a null parent and holds its replies, and a
 * reply points at that top-level comment even when it answers another reply. The created field is
 * in seconds, seekMs in milliseconds.
 */
interface StoredComment {
  id: number;
  userId: number;
  userName: string;
  avatar: string | null;
  text: string;
  created: number;
  vip: boolean;
  likes: number;
  timeStr: string | null;
  seekMs: number | null;
  replies: StoredComment[];
  /** Top-level comment of a reply. */
  parent: StoredComment | null;
}

/**
 * byVod holds only top-level comments, while byId holds replies too, so any comment can be found
 * by its id. A new comment has to be entered in byId and in either a title's list or its parent's
 * replies.
 */
interface CommentState {
  byVod: Map<number, StoredComment[]>;
  byId: Map<number, StoredComment>;
  nextId: number;
}

function state(ctx: ActionContext): CommentState {
  return runState(ctx, '__comments', () => ({ byVod: new Map(), byId: new Map(), nextId: 900_000 }));
}

const SEED_TIME = 1735689600; // 2025-01-01 00:00 UTC

/**
 * Builds a title's comments on the first call and returns the same array afterwards, so sent
 * comments stay. The array is the stored one: pushing to it adds a comment, and a caller that
 * wants another order must copy it first.
 */
function seeded(ctx: ActionContext, vodId: number): StoredComment[] {
  const s = state(ctx);
  let list = s.byVod.get(vodId);
  if (list) return list;
  list = [];
  // Benchmarks ask for long lists through the server's options.
  const wanted = Number(ctx.server.options.seededComments);
  // Only a positive whole number replaces the default. A missing option becomes NaN and, like 0 or
  // 2.5, falls back to 23.
  const count = Number.isInteger(wanted) && wanted > 0 ? wanted : SEEDED_COMMENTS;
  for (let i = 0; i < count; i++) {
    // Everything follows from the title's id and the index, so each run seeds the same list. For
    // title 1001 the first comment has id 1001001, name index 1001 % 8 = 1 and 1 like; the second
    // has (37 + 1001) % 50 = 38 likes. Each comment is an hour older than the one before.
    const c = make(s, {
      id: vodId * 1000 + i + 1,
      userId: 20000 + ((vodId + i) % NAMES.length),
      userName: NAMES[(vodId + i) % NAMES.length]!,
      text: TEXTS[(vodId * 3 + i) % TEXTS.length]!,
      created: SEED_TIME - i * 3600 - (vodId % 7) * 60,
      vip: i % 4 === 1,
      likes: (i * 37 + vodId) % 50,
    });
    if (i === 1) Object.assign(c, { timeStr: '00:03', seekMs: 3000 });
    if (i === 4) Object.assign(c, { timeStr: '12:05', seekMs: 725_000 });
    // Thirteen replies fill one page of ten and leave three for a second.
    const replyCount = i === 0 ? 13 : i === 2 ? 3 : i === 5 ? 1 : 0;
    for (let r = 0; r < replyCount; r++) {
      // Reply ids start 100 above the title's base, with 20 per comment: for title 1001 the first
      // comment's replies run from 1001100 to 1001112. Dividing by 1000 and rounding down still
      // gives the title. Each reply is two minutes later than the last, so the list is oldest
      // first without sorting.
      const reply = make(s, {
        id: vodId * 1000 + 100 + i * 20 + r,
        userId: 20000 + ((vodId + r + 3) % NAMES.length),
        userName: NAMES[(vodId + r + 3) % NAMES.length]!,
        text: `${r + 1}楼：${TEXTS[(r + i) % TEXTS.length]!}`,
        created: c.created + (r + 1) * 120,
        vip: false,
        likes: 0,
      });
      reply.parent = c;
      c.replies.push(reply);
    }
    list.push(c);
  }
  s.byVod.set(vodId, list);
  return list;
}

/**
 * Enters the comment in byId only; the caller must still put it in a title's list or under a
 * parent. The given fields are spread last, so a passed avatar replaces the null default.
 */
function make(s: CommentState, fields: Pick<StoredComment, 'id' | 'userId' | 'userName' | 'text' | 'created' | 'vip' | 'likes'> & { avatar?: string | null }): StoredComment {
  const c: StoredComment = { avatar: null, timeStr: null, seekMs: null, replies: [], parent: null, ...fields };
  s.byId.set(c.id, c);
  return c;
}

function formatTime(seconds: number): string {
  // The time is shifted by eight hours and then read with the UTC getters, so the machine's own
  // time zone plays no part. SEED_TIME comes out as "2025-01-01 08:00".
  const d = new Date(seconds * 1000 + 8 * 3600 * 1000); // the server writes Beijing time
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

function itemJson(c: StoredComment): Record<string, unknown> {
  // The first reply, which is the oldest, serves as the preview. Without replies its three fields
  // are null.
  const preview = c.replies[0];
  return {
    comment_id: c.id,
    user_id: c.userId,
    user_name: c.userName,
    user_avatar: c.avatar,
    comment_content: c.text,
    comment: c.text,
    create_time: formatTime(c.created),
    comment_reply: c.replies.length,
    user_is_vip: c.vip,
    child_comment_content: preview ? preview.text : null,
    child_user_name: preview ? preview.userName : null,
    child_user_id: preview ? preview.userId : null,
    time_str: c.timeStr,
    seek_to_time: c.seekMs,
    is_reply: c.parent !== null,
  };
}

function pageOf<T>(list: T[], pageText: string | undefined): T[] {
  // A missing, zero, negative or unreadable page becomes 1, and 2.7 becomes 2. Page 3 of 23 items
  // slices from 20 to 30 and gives the last three; a page past the end is empty.
  const page = Math.max(1, Math.trunc(Number(pageText) || 1));
  return list.slice((page - 1) * COMMENT_PAGE_SIZE, page * COMMENT_PAGE_SIZE);
}

const commentList: Action = {
  name: 'commentList',
  handle(req, ctx) {
    const refused = refuseUnsigned(req, ctx);
    if (refused) return refused;
    const vodId = Number(req.form.vod_id);
    const vod = catalogue.vod(vodId);
    if (!vod) return { envelope: { code: 0, msg: '视频不存在' } };
    // Copied because sort works in place and would reorder the stored list.
    const all = [...seeded(ctx, vodId)];
    // Sort "2" ranks by ten points per reply plus one per like, with ties going to the newer
    // comment. For title 1001 the first comment scores 130 + 1 = 131, the third 30 + 25 = 55 and
    // the second 38, so the third overtakes the second.
    if (req.form.sort === '2') all.sort((a, b) => b.replies.length * 10 + b.likes - (a.replies.length * 10 + a.likes) || b.created - a.created);
    else all.sort((a, b) => b.created - a.created);
    return {
      payload: {
        comment_list: pageOf(all, req.form.page).map(itemJson),
        official_comment:
          vodId === 1002
            ? null
            : { is_official: true, user_name: '官方小助手', user_avatar: null, comment_content: `欢迎来到《${vod.vod_name}》的评论区，请文明发言～`, comment: '' },
        comment_advert:
          vodId === 1001 ? { vod_id: 1005, vod_name: catalogue.vod(1005)!.vod_name, vod_pic: catalogue.pic(catalogue.vod(1005)!, ctx.baseUrl), vod_link: null } : null,
      },
    };
  },
};

const childrenCommentList: Action = {
  name: 'childrenCommentList',
  handle(req, ctx) {
    const refused = refuseUnsigned(req, ctx);
    if (refused) return refused;
    const id = Number(req.form.comment_id);
    // Seeds the title of the comment on first sight of its id.
    if (!state(ctx).byId.has(id) && catalogue.vod(Math.floor(id / 1000))) seeded(ctx, Math.floor(id / 1000));
    const c = state(ctx).byId.get(id);
    if (!c) return { envelope: { code: 0, msg: '评论不存在' } };
    // The id of a reply opens the whole thread it belongs to.
    const top = c.parent ?? c;
    return { payload: { children_comment_list: pageOf(top.replies, req.form.page).map(itemJson) } };
  },
};

const sendComment = userAction('sendComment', (req, ctx, user) => {
  const text = (req.form.comment ?? '').trim();
  if (text === '') return { envelope: { code: 0, msg: '评论内容不能为空' } };
  if (text.length > 500) return { envelope: { code: 0, msg: '评论内容过长' } };
  const vodId = Number(req.form.vod_id);
  if (!catalogue.vod(vodId)) return { envelope: { code: 0, msg: '视频不存在' } };
  // Seeding must come before the lookup below: otherwise a reply to a seeded comment would be
  // refused when nobody had read the title yet.
  const list = seeded(ctx, vodId);
  const s = state(ctx);
  let parent: StoredComment | null = null;
  if (req.form.comment_id !== undefined) {
    const target = s.byId.get(Number(req.form.comment_id));
    if (!target) return { envelope: { code: 0, msg: '评论不存在' } };
    // An answer to a reply is filed under the top-level comment, which keeps threads one level
    // deep.
    parent = target.parent ?? target;
  }
  const c = make(s, {
    id: s.nextId++,
    userId: user.id,
    userName: user.nick,
    avatar: avatarUrl(ctx.baseUrl, user) || null,
    text: parent && req.form.comment_id !== String(parent.id) ? `回复 @${s.byId.get(Number(req.form.comment_id))!.userName}：${text}` : text,
    created: Math.floor(Date.now() / 1000),
    vip: user.vip,
    likes: 0,
  });
  // Added at the end in both cases: replies are read in that order, while commentList sorts
  // top-level comments by time anyway.
  if (parent) {
    c.parent = parent;
    parent.replies.push(c);
  } else list.push(c);
  return { payload: { comment: itemJson(c) }, msg: parent ? '回复成功' : '评论成功' };
});

const commentTipOff = userAction('commentTipOff', (req, ctx) => {
  const id = Number(req.form.comment_id);
  // Seeds the title if needed, so a seeded comment can be reported before its list was read:
  // 1001112 / 1000 rounds down to title 1001.
  if (!state(ctx).byId.has(id) && catalogue.vod(Math.floor(id / 1000))) seeded(ctx, Math.floor(id / 1000));
  if (!state(ctx).byId.has(id)) return { envelope: { code: 0, msg: '评论不存在' } };
  // The report itself isn't stored; only the comment's existence is checked.
  return { envelope: { code: 1, msg: '举报成功' } };
});

export const commentActions: Action[] = [commentList, childrenCommentList, sendComment, commentTipOff];
