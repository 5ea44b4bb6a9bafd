// The play page's own services and records, as the controller names them.
export { DanmuService } from '../../../data/service/danmu-service';
export { CommentService } from '../../../data/service/comment-service';
export { RemotePlayService } from '../../../data/service/remote-play-service';
export type { DanmakuItem as PlayDanmakuItem } from '../../../data/model/danmaku-item';
export type { CommentItem, OfficialComment as CommentPageOfficialComment } from '../../../data/model/comment-data-model';
