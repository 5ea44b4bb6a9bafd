// "searchList": titles whose name holds the keywords, 20 to a page, narrowed
// to one type unless type_id is 0. Each seeded title stands in the pool with
// its sequels ("第二季", "第三季", "剧场版", "OVA"), all opening the title.
//
// Steering from tests, through `server.options`:
//   searchReply: "encrypted" (default), or one of the plain shapes:
//     "list" ({list}), "dataSearchList" ({data: {search_list}}),
//     "dataList" ({data: {list}}), "searchList" ({search_list}).
import type { Action } from '../server';
import { catalogue } from '../catalogue';
import { textOption, videoItemOf } from './video-items';

export const SEARCH_PAGE_SIZE = 20;
const SEQUELS = ['', ' 第二季', ' 第三季', ' 剧场版', ' OVA'];

export function searchPool(baseUrl: string) {
  return SEQUELS.flatMap((suffix) =>
    catalogue.vods.map((v) => ({ typeId: v.type_id, item: { ...videoItemOf(v, baseUrl), vod_name: `${v.vod_name}${suffix}` } })),
  );
}

export function searchResults(keywords: string, typeId: number, baseUrl: string) {
  const word = keywords.trim();
  return searchPool(baseUrl)
    .filter((e) => word !== '' && e.item.vod_name.includes(word) && (typeId === 0 || e.typeId === typeId))
    .map((e) => e.item);
}

const searchList: Action = {
  name: 'searchList',
  handle(req, ctx) {
    const page = Math.max(1, Number(req.query.page ?? 1) || 1);
    const all = searchResults(req.query.keywords ?? '', Number(req.query.type_id ?? 0), ctx.baseUrl);
    const list = all.slice((page - 1) * SEARCH_PAGE_SIZE, page * SEARCH_PAGE_SIZE);
    switch (textOption(ctx.server.options, 'searchReply', 'encrypted')) {
      case 'list':
        return { envelope: { code: 1, msg: '成功', list } };
      case 'dataSearchList':
        return { envelope: { code: 1, msg: '成功', data: { search_list: list } } };
      case 'dataList':
        return { envelope: { code: 1, msg: '成功', data: { list } } };
      case 'searchList':
        return { envelope: { code: 1, msg: '成功', search_list: list } };
      default:
        return { payload: { search_list: list } };
    }
  },
};

export const searchActions: Action[] = [searchList];
