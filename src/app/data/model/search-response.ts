// The "searchList" payload: one page of search results. Text fields default
// to "" (the score to "0.0"); a value of another JSON type fails the whole
// conversion.
import { splitNames } from './topic-data-model';
import { defineRecord, optInt, optListOf, optional, textKind, recordKind, type ValuesOf } from './record';

/**
 * Fields built with this read as text even when the key is absent, so hasActor, hasRemarks and
 * textHash work without a null check.
 */
const optTextOr = (key: string, absent = '') => optional(key, textKind, absent);

export const VideoItem = defineRecord('VideoItem', {
  vodId: optInt('vod_id'),
  vodName: optTextOr('vod_name'),
  vodPic: optTextOr('vod_pic'),
  vodPicSlide: optTextOr('vod_pic_slide'),
  vodRemarks: optTextOr('vod_remarks'),
  vodSub: optTextOr('vod_sub'),
  vodClass: optTextOr('vod_class'),
  vodActor: optTextOr('vod_actor'),
  vodScore: optTextOr('vod_score', '0.0'),
  vodYear: optTextOr('vod_year'),
  vodLang: optTextOr('vod_lang'),
  vodArea: optTextOr('vod_area'),
  vodBlurb: optTextOr('vod_blurb'),
});
export type VideoItem = ValuesOf<typeof VideoItem.fields>;

/**
 * Not exported, because its list may still be null. The SearchResponse object below wraps it and
 * hands out a real list.
 */
const SearchResponseRecord = defineRecord('SearchResponse', {
  searchList: optListOf('search_list', recordKind(VideoItem)),
});

export interface SearchResponse {
  readonly searchList: readonly VideoItem[];
}

export const SearchResponse = {
  /** An absent or null list gives an empty one. */
  fromJson(json: unknown): SearchResponse {
    return { searchList: SearchResponseRecord.fromJson(json).searchList ?? [] };
  },
  toJson(value: SearchResponse): { search_list: unknown[] } {
    return { search_list: value.searchList.map((v) => VideoItem.toJson(v)) };
  },
  of(items: readonly VideoItem[]): SearchResponse {
    // The array is kept, not copied, so a later change to it by the caller shows in the response.
    return { searchList: items };
  },
  textOf(value: SearchResponse): string {
    return `SearchResponse{searchList: [${value.searchList.map(videoItemText).join(', ')}]}`;
  },
};

export function actorList(item: VideoItem): string[] {
  return splitNames(item.vodActor);
}

export const hasActor = (item: VideoItem): boolean => item.vodActor !== '';
export const hasRemarks = (item: VideoItem): boolean => item.vodRemarks !== '';

/** Same video: same id and same name. */
export function videoItemEquals(a: VideoItem, b: VideoItem): boolean {
  // Two items without an id are equal too when their names match.
  return a.vodId === b.vodId && a.vodName === b.vodName;
}

function textHash(value: string): number {
  let h = 0;
  // Math.imul and "| 0" keep the value within signed 32 bits at each step; plain multiplication
  // would lose low digits on long names. "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 31) + value.charCodeAt(i)) | 0;
  return h;
}

export function videoItemHash(item: VideoItem): number {
  // Uses the same two fields as videoItemEquals, so equal items have equal hashes; a field added
  // to one must not be added to the hash alone. Id 1 with the name "a" gives 1 ^ 97 = 96. A null
  // id hashes like 0, although the two are not equal.
  return (item.vodId ?? 0) ^ textHash(item.vodName);
}

export function videoItemText(item: VideoItem): string {
  // The members come from the record definition, so a field added there appears here without a
  // change.
  const parts = Object.keys(VideoItem.fields).map((member) => `${member}: ${String((item as Record<string, unknown>)[member])}`);
  return `VideoItem{${parts.join(', ')}}`;
}
