// "typeFilterVodList": one page (20) of a category's titles, filtered by
// year and genre and sorted by "最新", "最热" or "评分".
//
// Steering from tests, through `server.options`:
//   typeFilterPlain:       answer "data" as a plain JSON object instead of encrypted text;
//   typeFilterContentType: content type of a plain answer (default "application/json"; the body
//                          is always UTF-8, so a type naming another charset shows its decoding);
//   typeFilterCount:       generated titles of type 2 (default 46; the benchmark asks 300).
import type { Action, ActionRequest } from '../server';
import { catalogue, type SeedVod } from '../catalogue';
import { voiceActorsOf } from '../catalogue/voice-actors';
import { GENERATED_COUNT, GENERATED_TYPE_ID, MAX_GENERATED, generatedVod, type CategoryVod } from '../catalogue/home-seed';

export const PAGE_SIZE = 20;
const SEED_CLASSES = ['热血', '恋爱', '校园', '奇幻', '冒险', '治愈', '科幻'];

function asCategoryVod(v: SeedVod): CategoryVod {
  return { ...v, vod_class: SEED_CLASSES[v.vod_id % SEED_CLASSES.length]!, vod_actor: voiceActorsOf(v.vod_id, 2).join('、'), vod_hits: 20_000 - v.vod_id };
}

const generatedCache = new Map<number, CategoryVod[]>();
function generated(count: number): CategoryVod[] {
  let list = generatedCache.get(count);
  if (!list) {
    list = Array.from({ length: count }, (_, n) => generatedVod(GENERATED_TYPE_ID, n));
    generatedCache.set(count, list);
  }
  return list;
}

/** Every title of a type, filtered and sorted as asked. */
export function categoryListing(typeId: number, query: Record<string, string>, generatedCount = GENERATED_COUNT): CategoryVod[] {
  const seeded = catalogue.vods.filter((v) => v.type_id === typeId).map(asCategoryVod);
  let list = typeId === GENERATED_TYPE_ID ? [...seeded, ...generated(generatedCount)] : seeded;
  const year = query.year ?? '全部';
  const cls = query.class ?? '全部';
  if (year !== '' && year !== '全部') list = list.filter((v) => v.vod_year === year);
  if (cls !== '' && cls !== '全部') list = list.filter((v) => v.vod_class === cls);
  const sort = query.sort ?? '最新';
  const by: (a: CategoryVod, b: CategoryVod) => number =
    sort === '最热'
      ? (a, b) => b.vod_hits - a.vod_hits
      : sort === '评分'
        ? (a, b) => Number(b.vod_score) - Number(a.vod_score) || a.vod_id - b.vod_id
        : (a, b) => Number(b.vod_year) - Number(a.vod_year) || a.vod_id - b.vod_id;
  return [...list].sort(by);
}

function listPayload(req: ActionRequest, baseUrl: string, generatedCount: number): Record<string, unknown> {
  const typeId = Number(req.query.type_id);
  const page = Math.max(1, Math.trunc(Number(req.query.page)) || 1);
  const type = catalogue.types.find((t) => t.type_id === typeId);
  const items = categoryListing(typeId, req.query, generatedCount).slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  return {
    type_id: typeId,
    type_name: type?.type_name ?? '',
    recommend_list: items.map((v) => ({
      vod_id: v.vod_id,
      vod_name: v.vod_name,
      vod_pic: catalogue.pic(v, baseUrl),
      vod_remarks: v.vod_remarks,
      vod_actor: v.vod_actor,
      vod_blurb: v.vod_blurb,
      vod_pic_slide: catalogue.pic(v, baseUrl),
    })),
  };
}

const typeFilterVodList: Action = {
  name: 'typeFilterVodList',
  handle(req, ctx) {
    const options = ctx.server.options;
    const count = typeof options.typeFilterCount === 'number' ? Math.min(MAX_GENERATED, options.typeFilterCount) : GENERATED_COUNT;
    const payload = listPayload(req, ctx.baseUrl, count);
    if (options.typeFilterPlain !== true) return { payload };
    const contentType = typeof options.typeFilterContentType === 'string' ? options.typeFilterContentType : 'application/json';
    const text = JSON.stringify({ code: 1, msg: '成功', data: payload });
    return { status: 200, body: Buffer.from(text, 'utf8'), contentType };
  },
};

export const typeFilterActions: Action[] = [typeFilterVodList];
