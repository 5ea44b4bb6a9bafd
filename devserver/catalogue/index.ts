// The seeded catalogue shared by every action of the stand-in server.
import { readFileSync } from 'node:fs';
import { findGeneratedVod } from './home-seed';

export interface SeedVod {
  vod_id: number;
  vod_name: string;
  type_id: number;
  vod_pic: string;
  vod_remarks: string;
  vod_year: string;
  vod_area: string;
  vod_score: string;
  vod_blurb: string;
}

export interface SeedType {
  type_id: number;
  type_name: string;
}

const seed = JSON.parse(readFileSync(new URL('./catalogue.json', import.meta.url), 'utf8')) as { types: SeedType[]; vods: SeedVod[] };
// Titles found by id (users' favourites and history hold them) but not listed.
const library = (JSON.parse(readFileSync(new URL('./library.json', import.meta.url), 'utf8')) as { vods: SeedVod[] }).vods;

export const catalogue = {
  types: seed.types,
  vods: seed.vods,
  library,
  vod(id: number): SeedVod | undefined {
    return seed.vods.find((v) => v.vod_id === id) ?? library.find((v) => v.vod_id === id) ?? findGeneratedVod(id);
  },
  /** Absolute picture address; seed pictures are paths on this server, answered as raster posters. */
  pic(vod: SeedVod, baseUrl: string): string {
    return vod.vod_pic.startsWith('/') ? `${baseUrl}${vod.vod_pic.replace(/\.svg$/, '.jpg')}` : vod.vod_pic;
  },
};
