// The comment section of the play page: a page of comments, one comment or
// reply, the pinned official comment, an advert entry, a page of replies and
// the result of sending a comment.
import { bool, booleanKind, defineRecord, int, integerKind, listOf, optBool, optInt, optNested, optText, optional, recordKind, text, type ValuesOf } from './record';

export const CommentItem = defineRecord('CommentItem', {
  commentId: int('comment_id'),
  userId: optInt('user_id'),
  userName: text('user_name'),
  userAvatar: optText('user_avatar'),
  commentContent: text('comment_content'),
  comment: text('comment'),
  createTime: text('create_time'),
  commentReply: optional('comment_reply', integerKind, 0),
  userIsVip: optional('user_is_vip', booleanKind, false),
  childCommentContent: optText('child_comment_content'),
  childUserName: optText('child_user_name'),
  childUserId: optInt('child_user_id'),
  timeStr: optText('time_str'),
  seekToTime: optInt('seek_to_time'),
  isReply: optBool('is_reply'),
});
export type CommentItem = ValuesOf<typeof CommentItem.fields>;

/** The comment page's pinned comment; not the detail reply's record of the same name. */
export const OfficialComment = defineRecord('OfficialComment', {
  isOfficial: optional('is_official', booleanKind, true),
  userName: text('user_name'),
  userAvatar: optText('user_avatar'),
  commentContent: text('comment_content'),
  comment: text('comment'),
});
export type OfficialComment = ValuesOf<typeof OfficialComment.fields>;

export const CommentAdvert = defineRecord('CommentAdvert', {
  vodId: int('vod_id'),
  vodName: text('vod_name'),
  vodPic: text('vod_pic'),
  vodLink: optText('vod_link'),
});
export type CommentAdvert = ValuesOf<typeof CommentAdvert.fields>;

export const CommentDataModel = defineRecord('CommentDataModel', {
  commentList: listOf('comment_list', recordKind(CommentItem)),
  officialComment: optNested('official_comment', OfficialComment),
  commentAdvert: optNested('comment_advert', CommentAdvert),
});
export type CommentDataModel = ValuesOf<typeof CommentDataModel.fields>;

export const ChildrenCommentListModel = defineRecord('ChildrenCommentListModel', {
  childrenCommentList: listOf('children_comment_list', recordKind(CommentItem)),
});
export type ChildrenCommentListModel = ValuesOf<typeof ChildrenCommentListModel.fields>;

export const SendCommentResponse = defineRecord('SendCommentResponse', {
  msg: text('msg'),
  status: bool('status'),
  comment: optNested('comment', CommentItem),
});
export type SendCommentResponse = ValuesOf<typeof SendCommentResponse.fields>;
