// The category list ("typeFilterVodList" payload) and the filter options a
// category's "type_extend" text carries.
import { defineRecord, optInt, optListOf, optText, recordKind, type ValuesOf } from './record';

/** A title of the category list (the configuration has a record of its own by this name). */
export const CategoryRecommendItem = defineRecord('RecommendItem', {
  vodId: optInt('vod_id'),
  vodName: optText('vod_name'),
  vodPic: optText('vod_pic'),
  vodRemarks: optText('vod_remarks'),
  vodActor: optText('vod_actor'),
  vodBlurb: optText('vod_blurb'),
  vodPicSlide: optText('vod_pic_slide'),
});
export type CategoryRecommendItem = ValuesOf<typeof CategoryRecommendItem.fields>;

export const TypeDataModel = defineRecord('TypeDataModel', {
  typeId: optInt('type_id'),
  typeName: optText('type_name'),
  recommendList: optListOf('recommend_list', recordKind(CategoryRecommendItem)),
});
export type TypeDataModel = ValuesOf<typeof TypeDataModel.fields>;

export type FilterKey = 'class' | 'year' | 'sort';
/** Option texts per filter key, in the order "class", "year", "sort". */
export type FilterOptions = Partial<Record<FilterKey, string[]>>;
/** The chosen text per filter key. */
export type FilterSelection = Partial<Record<FilterKey, string>>;

export const ALL_OPTION = '全部';
export const SORT_OPTIONS: readonly string[] = ['最新', '最热', '评分'];

export function defaultFilterSelection(): FilterSelection {
  return { year: ALL_OPTION, sort: '最新', class: ALL_OPTION };
}

export function defaultFilterOptions(): FilterOptions {
  return { class: [ALL_OPTION], year: [ALL_OPTION], sort: [...SORT_OPTIONS] };
}
