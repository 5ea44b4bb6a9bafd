// One watched episode of the local watch history. Times are whole
// milliseconds: `position` and `duration` of the episode, `lastWatchTime`
// since the Unix epoch.
import { defineRecord, integerKind, optional, textKind, type ValuesOf } from './record';

export const WatchHistoryModel = defineRecord('WatchHistoryModel', {
  vodId: optional('vodId', integerKind, 0),
  vodName: optional('vodName', textKind, ''),
  vodPic: optional('vodPic', textKind, ''),
  sourceIndex: optional('sourceIndex', integerKind, 0),
  episodeIndex: optional('episodeIndex', integerKind, 0),
  episodeName: optional('episodeName', textKind, ''),
  position: optional('position', integerKind, 0),
  duration: optional('duration', integerKind, 0),
  lastWatchTime: optional('lastWatchTime', integerKind, 0),
  playUrl: optional('playUrl', textKind, ''),
});
export type WatchHistoryModel = ValuesOf<typeof WatchHistoryModel.fields>;

/** "vodId_sourceIndex_episodeIndex": the identity of a record in the history. */
export function makeRecordKey(vodId: number, sourceIndex: number, episodeIndex: number): string {
  return `${vodId}_${sourceIndex}_${episodeIndex}`;
}

export function recordKey(record: WatchHistoryModel): string {
  return makeRecordKey(record.vodId, record.sourceIndex, record.episodeIndex);
}

/** Position over duration, 0.0..1.0; 0.0 below 1 ms of duration. */
export function progressPercent(record: WatchHistoryModel): number {
  const duration = Math.trunc(record.duration);
  if (duration < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(record.position) / duration));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM:SS" under one hour, else "HH:MM:SS" (hours at least two digits). */
export function formatDuration(ms: number): string {
  const total = Math.trunc(ms / 1000);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export function formattedPosition(record: WatchHistoryModel): string {
  return formatDuration(record.position);
}

export function formattedDuration(record: WatchHistoryModel): string {
  return formatDuration(record.duration);
}
