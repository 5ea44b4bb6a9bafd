// Seed of the home page's catalogue: more titles for the category lists
// (enough for three pages of 20 in the first category tab's type), the banners' links, the
// notices of the notice centre, and poster pictures of several pixel sizes.
import type { SeedVod } from './index';
import { voiceActorsOf } from './voice-actors';

const NAMES = [
  '月下行者', '风之旅团', '猫咪侦探社', '星屑学园', '赤色黎明', '天空之城记', '雾都奇谈', '海风少年', '花火物语', '异界食堂',
  '钢铁之心', '樱之国', '夜行列车', '少女与剑', '迷宫饭团', '蓝色轨迹', '白夜之歌', '秘境探险队', '时空管理局', '幻想乡日记',
];
const CLASSES = ['热血', '治愈', '日常', '奇幻'];
const YEARS = ['2025', '2024', '2023', '2022', '2021', '2020'];

export interface CategoryVod extends SeedVod {
  vod_class: string;
  vod_actor: string;
  vod_hits: number;
}

/** The `n`th generated title of a type (n from 0); ids from 2000 on, never clashing with the seed. */
export function generatedVod(typeId: number, n: number): CategoryVod {
  const id = 2000 + typeId * 1000 + n;
  const name = `${NAMES[n % NAMES.length]}${n >= NAMES.length ? ` 第${Math.floor(n / NAMES.length) + 1}季` : ''}`;
  return {
    vod_id: id,
    vod_name: name,
    type_id: typeId,
    vod_pic: `/media/poster/${id}.jpg`,
    vod_remarks: n % 4 === 0 ? '已完结' : `更新至${(n % 12) + 1}集`,
    vod_year: YEARS[n % YEARS.length]!,
    vod_area: '日本',
    vod_score: (6 + ((n * 7) % 19) / 10).toFixed(1),
    vod_blurb: `${name}讲述了一段关于冒险与成长的故事。`,
    vod_class: CLASSES[n % CLASSES.length]!,
    vod_actor: voiceActorsOf(id, 2).join('、'),
    vod_hits: 10_000 - n * 37,
  };
}

/** The type of the generated titles: the first category after the home tab. */
export const GENERATED_TYPE_ID = 2;
/** Generated titles of that type: with its seeded ones, three pages of 20 (20, 20, 10). */
export const GENERATED_COUNT = 46;

/** Most generated titles any listing asks for (the benchmark's grid). */
export const MAX_GENERATED = 300;

/** A generated title by id, or undefined. */
export function findGeneratedVod(id: number): CategoryVod | undefined {
  const n = id - 2000 - GENERATED_TYPE_ID * 1000;
  return Number.isInteger(n) && n >= 0 && n < MAX_GENERATED ? generatedVod(GENERATED_TYPE_ID, n) : undefined;
}

/** Outside addresses of banners, by video id; the others open the title. */
export const bannerLinks: Record<number, string> = {
  1002: 'https://video.example/event/summer',
};

/** Pixel size of a title's poster: three sizes in turn, all 2:3. */
export function posterSize(id: number): { width: number; height: number } {
  const scale = [1, 2, 4][id % 3]!;
  return { width: 270 * scale, height: 405 * scale };
}

export interface SeedNotice {
  id: number;
  title: string;
  intro: string;
  create_time: string;
  is_top: number;
  sort: number;
  status: number;
  is_force: number;
}

export const seedNotices: SeedNotice[] = [
  {
    id: 11,
    title: '新番上线提醒',
    intro: '本季新番已全部上线，快去首页看看吧。',
    create_time: '2025-01-05 10:00:00',
    is_top: 0,
    sort: 5,
    status: 1,
    is_force: 0,
  },
  {
    id: 12,
    title: '服务器维护公告',
    intro: '为提升服务质量，我们将于本周六凌晨 2:00 至 4:00 进行服务器维护。\n维护期间可能无法观看视频，请提前安排。\n维护完成后将自动恢复，给您带来的不便敬请谅解。\n如有疑问请在个人中心反馈，我们会尽快处理。',
    create_time: '2025-01-03 18:30:00',
    is_top: 1,
    sort: 1,
    status: 1,
    is_force: 0,
  },
  {
    id: 13,
    title: '用户协议更新',
    intro: '用户协议已更新，请阅读后继续使用。',
    create_time: '2025-01-02 09:00:00',
    is_top: 0,
    sort: 9,
    status: 1,
    is_force: 1,
  },
  {
    id: 14,
    title: '春节活动预告',
    intro: '春节期间每日签到可领取会员体验卡。',
    create_time: '2025-01-01 08:00:00',
    is_top: 0,
    sort: 2,
    status: 1,
    is_force: 0,
  },
];
