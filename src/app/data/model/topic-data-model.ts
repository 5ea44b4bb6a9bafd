// The "topicList" and "topicVodList" payloads: topics and the videos of one
// topic, with the short texts the topic pages show.
import { decimalOf } from './week-data-model';
import { defineRecord, int, listOf, optInt, optText, recordKind, text, type ValuesOf } from './record';

export const TopicItem = defineRecord('TopicItem', {
  topicId: int('topic_id'),
  topicName: text('topic_name'),
  topicPic: text('topic_pic'),
  topicBlurb: optText('topic_blurb'),
  topicVodNames: optText('topic_vod_names'),
});
export type TopicItem = ValuesOf<typeof TopicItem.fields>;

export const TopicDataModel = defineRecord('TopicDataModel', {
  topicList: listOf('topic_list', recordKind(TopicItem)),
});
export type TopicDataModel = ValuesOf<typeof TopicDataModel.fields>;

export const TopicVodItem = defineRecord('TopicVodItem', {
  vodId: int('vod_id'),
  vodName: text('vod_name'),
  vodPic: text('vod_pic'),
  vodPicSlide: optText('vod_pic_slide'),
  vodRemarks: optText('vod_remarks'),
  vodSub: optText('vod_sub'),
  vodClass: optText('vod_class'),
  vodActor: optText('vod_actor'),
  vodDirector: optText('vod_director'),
  vodScore: optText('vod_score'),
  vodYear: optText('vod_year'),
  vodLang: optText('vod_lang'),
  vodArea: optText('vod_area'),
  vodBlurb: optText('vod_blurb'),
  vodHits: optInt('vod_hits'),
  vodTime: optText('vod_time'),
});
export type TopicVodItem = ValuesOf<typeof TopicVodItem.fields>;

export const TopicVodListModel = defineRecord('TopicVodListModel', {
  topicVodList: listOf('topic_vod_list', recordKind(TopicVodItem)),
});
export type TopicVodListModel = ValuesOf<typeof TopicVodListModel.fields>;

/** A comma-separated text as its trimmed, non-empty pieces. */
export function splitNames(textValue: string | null | undefined): string[] {
  if (!textValue) return [];
  return textValue
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function vodNamesList(topic: TopicItem): string[] {
  return splitNames(topic.topicVodNames);
}

export function vodCount(topic: TopicItem): number {
  return vodNamesList(topic).length;
}

/** "暂无内容", one or two names, or the first two and the count. */
export function getDisplayVodNames(topic: TopicItem): string {
  const names = vodNamesList(topic);
  if (names.length === 0) return '暂无内容';
  if (names.length <= 2) return names.join('、');
  return `${names.slice(0, 2).join('、')} 等${names.length}部作品`;
}

/** Year, area and remarks that are present, joined by " · ". */
export function topicVodSubtitle(vod: TopicVodItem): string {
  return [vod.vodYear, vod.vodArea, vod.vodRemarks].filter((s): s is string => !!s).join(' · ');
}

export function scoreValue(vod: TopicVodItem): number {
  return decimalOf(vod.vodScore);
}

/** One decimal place, or "暂无评分" for no score. */
export function displayScore(vod: TopicVodItem): string {
  const value = scoreValue(vod);
  return value === 0 ? '暂无评分' : value.toFixed(1);
}
