// The seeded episodes' streams: the committed 6 s sample played over and over
// for the length of a usual episode, one discontinuity at each restart (its
// timestamps begin again), so resume, progress saving and the history can be
// tried by hand without committing more bytes. The plain index.m3u8 beside
// it stays the short stream tests ask for directly.
import type { DevServer } from './server';

/** Length of a seeded episode: a usual 24-minute episode. */
export const EPISODE_SECONDS = 24 * 60;
/** The committed sample: three segments of two seconds. */
export const SAMPLE_SEGMENTS = 3;
export const SEGMENT_SECONDS = 2;
const SAMPLE_SECONDS = SAMPLE_SEGMENTS * SEGMENT_SECONDS;

export type EpisodeKind = 'hls-ts' | 'hls-fmp4';

/** The playlist path of a seeded episode's stream. */
export const EPISODE_PLAYLISTS: Record<EpisodeKind, string> = {
  'hls-ts': '/media/hls-ts/episode.m3u8',
  'hls-fmp4': '/media/hls-fmp4/episode.m3u8',
};

/** Length of the seeded episodes on this server: `options.episodeSeconds` (tests ask for short ones), else a usual episode. */
export function episodeSeconds(server: DevServer): number {
  const asked = Number(server.options.episodeSeconds);
  return Number.isFinite(asked) && asked > 0 ? asked : EPISODE_SECONDS;
}

/** A VOD playlist of the sample repeated to `seconds` (rounded up to whole samples); segment names relative to the folder. */
export function episodePlaylist(kind: EpisodeKind, seconds: number): string {
  const loops = Math.max(1, Math.ceil(seconds / SAMPLE_SECONDS));
  const fmp4 = kind === 'hls-fmp4';
  const lines = ['#EXTM3U', `#EXT-X-VERSION:${fmp4 ? 7 : 3}`, `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  if (fmp4) lines.push('#EXT-X-MAP:URI="init.mp4"');
  for (let loop = 0; loop < loops; loop++) {
    if (loop > 0) lines.push('#EXT-X-DISCONTINUITY');
    for (let s = 0; s < SAMPLE_SEGMENTS; s++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(6)},`, fmp4 ? `seg${s}.m4s` : `seg${s}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** The playlist of a seeded episode's stream when `rel` (below /media) names one; null otherwise. */
export function episodeMediaBody(rel: string, server: DevServer): string | null {
  const kind = (Object.keys(EPISODE_PLAYLISTS) as EpisodeKind[]).find((k) => EPISODE_PLAYLISTS[k] === `/media${rel}`);
  return kind ? episodePlaylist(kind, episodeSeconds(server)) : null;
}
