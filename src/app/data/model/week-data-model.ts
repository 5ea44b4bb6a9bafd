// The "vodWeekList" payload: the videos released on one weekday. The list
// is required; a wrong JSON type anywhere fails the whole list. A missing
// score reads as "" (the card then shows no score), so one such item does
// not blank the day; the stored copy always carries the key.
import { defineRecord, listOf, optional, optText, recordKind, int, text, textKind, type ValuesOf } from './record';

export const weekVideoItem = defineRecord('weekVideoItem', {
  vodId: int('vod_id'),
  vodName: text('vod_name'),
  vodPic: text('vod_pic'),
  vodPicSlide: optText('vod_pic_slide'),
  vodRemarks: text('vod_remarks'),
  vodSub: optText('vod_sub'),
  vodClass: text('vod_class'),
  vodActor: optText('vod_actor'),
  vodScore: optional('vod_score', textKind, ''),
  vodYear: text('vod_year'),
  vodLang: optText('vod_lang'),
  vodArea: text('vod_area'),
  vodBlurb: text('vod_blurb'),
});
export type weekVideoItem = ValuesOf<typeof weekVideoItem.fields>;

export const weekDataModel = defineRecord('weekDataModel', {
  weekList: listOf('week_list', recordKind(weekVideoItem)),
});
export type weekDataModel = ValuesOf<typeof weekDataModel.fields>;

/** A decimal text as a number; 0 when it is not one. */
export function decimalOf(textValue: string | null | undefined): number {
  if (textValue === null || textValue === undefined) return 0;
  const t = textValue.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const value = Number(t);
  return Number.isFinite(value) ? value : 0;
}

/** The score as a number, 0 when it does not parse. */
export function scoreAsDouble(item: weekVideoItem): number {
  return decimalOf(item.vodScore);
}
