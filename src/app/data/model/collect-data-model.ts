// The decrypted "collectList" reply: one page of the user's favourites.
import { defineRecord, int, listOf, nested, optText, recordKind, text, type ValuesOf } from './record';

/**
 * Unlike the configuration's BannerItem and RecommendItem, vod_remarks is required here.
 */
export const VodInfo = defineRecord('VodInfo', {
  vodId: int('vod_id'),
  vodName: text('vod_name'),
  vodPic: text('vod_pic'),
  vodRemarks: text('vod_remarks'),
  vodActor: optText('vod_actor'),
  vodBlurb: optText('vod_blurb'),
  vodPicSlide: optText('vod_pic_slide'),
});
export type VodInfo = ValuesOf<typeof VodInfo.fields>;

/**
 * The nested vod block is required, and the video's id occurs both here and inside it; nothing in
 * this record checks that the two agree. The item's own id is a separate field.
 */
export const CollectItem = defineRecord('CollectItem', {
  id: int('id'),
  userId: int('user_id'),
  vodId: int('vod_id'),
  createTime: int('create_time'),
  vod: nested('vod', VodInfo),
});
export type CollectItem = ValuesOf<typeof CollectItem.fields>;

/**
 * An empty page is an empty list.
 */
export const CollectDataModel = defineRecord('CollectDataModel', {
  collectList: listOf('collect_list', recordKind(CollectItem)),
});
export type CollectDataModel = ValuesOf<typeof CollectDataModel.fields>;
