/*
 * Checks download records from creation through copying to the stored list. It pins the stored
 * form, meaning key order, enumeration indexes and local times, and the defaults that fill missing
 * keys. Single bad values must make a record fail, yet a list with bad records must still load the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus, VideoFormat, formatBytes, readDownloadList, statusText, writeDownloadList } from './download-item';

/**
 * A function, so each test gets its own item, with lastUpdateTime set at the call. Month 0 is
 * January.
 */
const fresh = () =>
  DownloadItem.create({
    id: '1700000000000',
    title: '星海旅人',
    episodeTitle: '第1集',
    coverUrl: 'http://h/p.jpg',
    videoUrl: 'http://h/v.mp4',
    savePath: '/d/星海旅人_第1集.mp4',
    createTime: new Date(2026, 0, 2, 3, 4, 5, 6),
    videoFormat: VideoFormat.mp4,
    playSource: { name: '高清线路', url: '', quality: 'source_0' },
  });

describe('DownloadItem', () => {
  it('writes all eighteen keys in order, absent values as null and times as local date-times', () => {
    const json = DownloadItem.toJson(fresh());
    expect(Object.keys(json)).toEqual(['id', 'title', 'episodeTitle', 'coverUrl', 'videoUrl', 'savePath', 'fileSize', 'createTime', 'videoFormat', 'playSource', 'taskId', 'status', 'progress', 'downloadedSize', 'downloadSpeed', 'lastUpdateTime', 'errorMessage', 'completedTime']);
    // The date is built from local parts and written as local parts, so this text holds in every
    // time zone.
    expect([json.createTime, json.taskId, json.errorMessage, json.completedTime, json.status]).toEqual(['2026-01-02T03:04:05.006', null, null, null, 0]);
    expect(Object.keys(json.playSource as object)).toEqual(['name', 'url', 'quality']);
    expect(DownloadItem.toJson(DownloadItem.fromJson(json))).toEqual(json);
  });

  it('reads missing keys as their defaults and a missing time as the time of reading', () => {
    // The exact time of reading cannot be known, so it serves as a lower bound.
    const before = Date.now();
    const item = DownloadItem.fromJson({ id: '1', progress: 1, completedTime: null });
    expect([item.status, item.progress, item.videoFormat, item.playSource, item.completedTime]).toEqual([DownloadStatus.waiting, 1, VideoFormat.mp4, { name: '', url: '', quality: '' }, null]);
    expect(item.lastUpdateTime.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['an enumeration index out of range', { videoFormat: 5 }],
    ['a status with a fraction', { status: 1.5 }],
    ['a size written as text', { fileSize: '10' }],
    ['a time that is no date-time', { createTime: 'yesterday' }],
    ['a title that is a number', { title: 3 }],
  ])('refuses %s', (_name, over) => {
    // Only one key is spoiled in an otherwise valid record, so the refusal must come from that
    // key.
    expect(() => DownloadItem.fromJson({ ...DownloadItem.toJson(fresh()), ...over })).toThrow();
  });

  it('copyWith keeps what is not given, and cannot clear an error message', () => {
    const failed = DownloadItem.copyWith(fresh(), { status: DownloadStatus.failed, errorMessage: '下载失败' });
    // Null counts as not given, so the old message stays, while 0 is a real value and resets the
    // progress.
    const again = DownloadItem.copyWith(failed, { status: DownloadStatus.failed, errorMessage: null, progress: 0 });
    expect([again.errorMessage, again.progress, again.title, statusText(again.status)]).toEqual(['下载失败', 0, '星海旅人', 'DownloadStatus.failed']);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
  ])('formatBytes(%d) is %s', (n, text) => {
    // 1073741823 is one byte short of a gigabyte: it is still shown in MB, and 1023.999... rounds
    // up to 1024.0.
    expect(formatBytes(n)).toBe(text);
  });

  it('a stored list is read record by record: bad ones come back as text, the rest load', () => {
    const good = DownloadItem.toJson(fresh());
    // Status 9 lies outside 0 to 5, and a bare text is no record.
    const text = JSON.stringify([good, { ...good, id: '2', status: 9 }, 'no record']);
    const read = readDownloadList(text)!;
    expect(read.items.map((i) => i.id)).toEqual(['1700000000000']);
    expect(read.rejected).toEqual([JSON.stringify({ ...good, id: '2', status: 9 }), '"no record"']);
    expect(readDownloadList('{"a":1}')).toBeNull();
    expect(JSON.parse(writeDownloadList(read.items))).toEqual([good]);
  });
});
