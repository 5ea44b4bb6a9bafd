// The "rankListV134" payload: one page of a ranking list. Every key is
// optional; a value of another JSON type fails the whole conversion.
import { defineRecord, optInt, optListOf, optText, recordKind, type ValuesOf } from './record';

export const RankItem = defineRecord('RankItem', {
  vodId: optInt('vod_id'),
  vodName: optText('vod_name'),
  vodPic: optText('vod_pic'),
  vodPicSlide: optText('vod_pic_slide'),
  vodRemarks: optText('vod_remarks'),
  vodSub: optText('vod_sub'),
  vodClass: optText('vod_class'),
  vodActor: optText('vod_actor'),
  vodScore: optText('vod_score'),
  vodYear: optText('vod_year'),
  vodLang: optText('vod_lang'),
  vodArea: optText('vod_area'),
  vodBlurb: optText('vod_blurb'),
});
export type RankItem = ValuesOf<typeof RankItem.fields>;

export const RankDataModel = defineRecord('RankDataModel', {
  rankList: optListOf('rank_list', recordKind(RankItem)),
});
export type RankDataModel = ValuesOf<typeof RankDataModel.fields>;
