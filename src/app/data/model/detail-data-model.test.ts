/*
 * Runs the detail records through fromJson and toJson. A full payload must survive the trip to a
 * record, to JSON text and back, with its keys written in table order. Smaller payloads then pin
 * the edge cases: null against empty, fractions cut from integers, raw values kept as received and
 * unknown keys dropped. Values of the wrong type must fail the whole conversion with an error that
 * names the path to the bad key.
 */
import { describe, expect, it } from 'vitest';
import { DetailDataModel, OfficialComment, PlayerInfo, SameVod, Vod, VodPlayList, VodPlayUrl } from './detail-data-model';
import { RecordError } from './record';

/**
 * link_features mixes a number, a text and an object, since a raw field has to give back whatever
 * JSON it was given.
 */
const playerInfo = {
  show: '解析线路',
  parse: '',
  parse_type: '1',
  player_kernel_type: '1',
  user_agent: 'UA',
  headers: { Referer: 'http://a/' },
  link_features: [1, 'x', { y: true }],
  player_parse_type: '2',
};

/**
 * url_count says 99 although only one episode is listed, so a count computed from the list would
 * be noticed.
 */
const fullDetail = {
  vod: { vod_id: 7, vod_name: '名', vod_score: '8.5', vod_year: '2020', vod_play_from: 'a$$$b', vod_total: 3 },
  comment: [{ anything: 1 }],
  same_list: [{ vod_id: 8, vod_name: '别的', vod_score: '7.0' }],
  vod_play_list: [{ player_info: playerInfo, url_count: 99, urls: [{ name: '第1集', url: 'u', from: 'f', nid: 1, token: 't', parse_api_url: 'p' }] }],
  comment_list: [],
  is_collect: false,
  comment_count: 2,
  advert: { vod_id: 1, vod_name: 'ad', vod_pic: 'pic', vod_link: 'link' },
  detail_advert: { a: [1, 2, { b: null }] },
  comment_advert: 'text advert',
  official_comment: { is_official: true, user_avatar: '', user_name: '官方', comment_content: 'c', comment: 'cc' },
};

describe('DetailDataModel', () => {
  it('reads a full payload and writes it back in table order', () => {
    const d = DetailDataModel.fromJson(fullDetail);
    expect(d.vod?.vodId).toBe(7);
    expect(d.vodPlayList?.[0]?.playerInfo?.playerParseType).toBe('2');
    expect(d.vodPlayList?.[0]?.urlCount).toBe(99);
    expect(d.vodPlayList?.[0]?.urls?.[0]?.parseApiUrl).toBe('p');
    expect(d.sameList?.[0]?.vodName).toBe('别的');
    // Comment declares no fields, so the entry is accepted but its key is dropped, leaving an
    // empty record.
    expect(d.comment).toEqual([{}]);
    const json = DetailDataModel.toJson(d);
    expect(Object.keys(json)).toEqual([
      'vod', 'comment', 'same_list', 'vod_play_list', 'comment_list', 'is_collect',
      'comment_count', 'advert', 'detail_advert', 'comment_advert', 'official_comment',
    ]);
    // Going through real JSON text shows that the written form holds nothing JSON cannot carry.
    const again = DetailDataModel.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again).toEqual(d);
    expect(again.detailAdvert).toEqual(fullDetail.detail_advert);
    expect(again.commentAdvert).toBe('text advert');
    expect(again.vodPlayList?.[0]?.playerInfo?.linkFeatures).toEqual(playerInfo.link_features);
  });

  it('writes all 81 video keys, absent ones as null', () => {
    const json = Vod.toJson(Vod.fromJson({ vod_id: 1 }));
    const keys = Object.keys(json);
    // Adding or removing a Vod field changes this count; the two checks below pin the order only
    // at its ends.
    expect(keys).toHaveLength(81);
    expect(keys[0]).toBe('vod_id');
    expect(keys[80]).toBe('vod_plot_detail');
    expect(json.vod_name).toBeNull();
  });

  it.each([
    ['no vod_play_list', {}, null],
    ['an empty vod_play_list', { vod_play_list: [] }, []],
    ['a null vod_play_list', { vod_play_list: null }, null],
  ])('%s gives a detail without play sources', (_name, json, sources) => {
    // Missing and null both read as null, while an empty list stays an empty list, so callers must
    // handle both.
    expect(DetailDataModel.fromJson(json).vodPlayList).toEqual(sources);
  });

  it.each([
    ['null', { player_info: null, urls: [] }],
    ['absent', { urls: [] }],
  ])('a source whose player_info is %s has no playerInfo', (_name, json) => {
    expect(VodPlayList.fromJson(json).playerInfo).toBeNull();
  });

  it.each([
    [123.0, 123],
    [123.9, 123],
    [-4.5, -4],
  ])('vod_id %d reads as %d', (value, want) => {
    // Fractions are cut toward zero, not rounded down: -4.5 gives -4, where Math.floor would give
    // -5.
    expect(DetailDataModel.fromJson({ vod: { vod_id: value } }).vod?.vodId).toBe(want);
  });

  it.each([
    ['vod_id as text', { vod: { vod_id: '123' } }, 'vod.vod_id'],
    ['vod_score as a number', { vod: { vod_score: 8.5 } }, 'vod.vod_score'],
    ['vod_year as a number', { vod: { vod_year: 2020 } }, 'vod.vod_year'],
    ['vod as a list', { vod: [] }, 'vod'],
    ['a source that is not an object', { vod_play_list: ['x'] }, 'vod_play_list[0]'],
    ['urls as an object', { vod_play_list: [{ urls: {} }] }, 'vod_play_list[0].urls'],
    ['an episode name as a number', { vod_play_list: [{ urls: [{ name: 1 }] }] }, 'vod_play_list[0].urls[0].name'],
    ['is_collect as 1', { is_collect: 1 }, 'is_collect'],
    ['a similar video with a numeric score', { same_list: [{ vod_score: 7 }] }, 'same_list[0].vod_score'],
    ['is_official as text', { official_comment: { is_official: 'true' } }, 'official_comment.is_official'],
    ['a comment that is not an object', { comment_list: [1] }, 'comment_list[0]'],
  ])('%s fails the whole conversion naming the key', (_name, json, key) => {
    // Kept outside the try block so that a conversion that wrongly succeeds leaves it undefined
    // and fails the instance check below.
    let err: unknown;
    try {
      DetailDataModel.fromJson(json);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RecordError);
    // The path joins nested keys and list indexes, as in vod_play_list[0].urls[0].name; the rest
    // of the message may change freely.
    expect((err as RecordError).message).toContain(key);
  });

  it.each([
    ['an object', { Referer: 'r' }],
    ['text', '{"Referer":"r"}'],
    ['a number', 5],
  ])('headers as %s are kept as received', (_name, headers) => {
    // Headers sent as JSON text stay text and are not parsed, so whoever uses them has to deal
    // with each form.
    const info = PlayerInfo.fromJson({ headers });
    expect(info.headers).toEqual(headers);
    expect(PlayerInfo.toJson(info).headers).toEqual(headers);
  });

  it('drops unknown keys', () => {
    // toJson takes never here so that records with different value types fit in one array, which
    // is why the loop needs a cast.
    const cases: [{ fromJson(j: unknown): unknown; toJson(v: never): object }, object][] = [
      [DetailDataModel, { extra: 1 }],
      [VodPlayUrl, { name: 'a', extra: 1 }],
      [SameVod, { vod_id: 1, extra: 1 }],
      [OfficialComment, { extra: 1 }],
    ];
    for (const [record, json] of cases) {
      expect(record.toJson(record.fromJson(json) as never)).not.toHaveProperty('extra');
    }
  });
});
