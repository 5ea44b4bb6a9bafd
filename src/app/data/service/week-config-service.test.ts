/*
 * Runs the weekday schedule service against a local probe server and checks both reply forms,
 * empty days, failure texts and the stored form of an item. Tests that call weekUrl get the
 * server's own schedule, shaped through server.options; tests that set probe.reply ask at probeUrl
 * and supply the whole answer. The last table checks the conversion of a score text to a number.
 */
import { describe, expect, it } from 'vitest';
import { encryptedReply, failureOf, useProbeServer } from './test-probe-server';
import type { ActionResult } from '../../../../devserver/server';
import { scheduleOf } from '../../../../devserver/actions/week';
import { scoreAsDouble, weekDataModel, weekVideoItem } from '../model/week-data-model';
import { weekConfigService } from './week-config-service';

const probe = useProbeServer('weekProbe');

const weekUrl = () => `${probe.server.baseUrl}/api.php/getappapi.index/vodWeekList`;
const probeUrl = () => probe.probeUrl();
/**
 * A complete item; each case overrides or drops one field, so a failure can only come from that
 * field.
 */
const full = { vod_id: 1, vod_name: 'a', vod_pic: 'p', vod_remarks: '', vod_class: '', vod_score: '8.5', vod_year: '2024', vod_area: '日本', vod_blurb: '' };
const encrypted = (plain: string) => encryptedReply(plain);

const failure = (p: Promise<unknown>) => failureOf(p);

describe('weekConfigService.getweekData', () => {
  it.each(['encrypted', 'plain'])('reads a %s weekday, asking with week then page', async (mode) => {
    probe.server.options.weekReply = mode;
    const model = await new weekConfigService().getweekData(weekUrl(), 1, 3);
    expect(model.weekList.map((v) => v.vodId)).toEqual(scheduleOf(3, probe.server.baseUrl).map((v) => v.vod_id));
    // Two empty lists would satisfy the comparison above, so the chosen day must hold something.
    expect(model.weekList.length).toBeGreaterThan(0);
    // toEqual on objects ignores key order, so the order of the query names is checked on its own.
    expect(Object.keys(probe.server.requests.at(-1)!.query)).toEqual(['week', 'page']);
    expect(probe.server.requests.at(-1)!.query).toEqual({ week: '3', page: '1' });
  });

  it('an empty day is an empty model', async () => {
    probe.server.options.emptyWeekdays = [7];
    expect((await new weekConfigService().getweekData(weekUrl(), 1, 7)).weekList).toEqual([]);
    probe.reply = () => ({ envelope: { code: 1, week_list: [] } });
    expect((await new weekConfigService().getweekData(probeUrl(), 1, 1)).weekList).toEqual([]);
  });

  // Failures after decryption share one fixed text, while a plain reply passes on the record error
  // with its path, such as week_list[0].vod_name.
  it.each<[string, () => ActionResult, string]>([
    ['status 500', () => ({ status: 500, body: 'x' }), 'Exception: 请求失败，状态码: 500'],
    ['an empty "data"', () => ({ envelope: { code: 1, data: '' } }), 'Exception: 响应中data字段为空或无效'],
    ['"data" that does not decrypt', () => ({ envelope: { code: 1, data: 'AAAA' } }), 'Exception: 解密失败'],
    ['a decrypted text not framed by braces', () => encrypted('{"week_list":[]}]'), 'Exception: 配置数据解析失败'],
    ['a decrypted item with a numeric score', () => encrypted(JSON.stringify({ week_list: [{ ...full, vod_score: 8 }] })), 'Exception: 配置数据解析失败'],
    ['a plain reply without "week_list"', () => ({ envelope: { code: 1 } }), 'Exception: 数据解析失败: RecordError: "week_list": required key missing'],
    ['a plain item without a name', () => ({ envelope: { week_list: [{ ...full, vod_name: null }] } }), 'Exception: 数据解析失败: RecordError: "week_list[0].vod_name": required key missing'],
    ['a body that is no JSON', () => ({ status: 200, body: 'oops' }), 'SyntaxError'],
  ])('%s fails after the schedule prefix', async (_name, answer, message) => {
    probe.reply = answer;
    const text = await failure(new weekConfigService().getweekData(probeUrl(), 1, 1));
    expect(text.startsWith('Exception: 获取排期数据失败: ')).toBe(true);
    // The inner message sits behind the prefix, and the JSON parser's wording differs between
    // engines, so only a part is matched.
    expect(text).toContain(message);
  });

  it('an item without a score keeps its day; a null cast is written back as null', async () => {
    // Takes the key out altogether; an undefined value would vanish only when the reply is written
    // as JSON.
    const { vod_score: _, ...noScore } = full;
    probe.reply = () => ({ envelope: { week_list: [noScore, { ...full, vod_id: 2, vod_actor: null }] } });
    const model = await new weekConfigService().getweekData(probeUrl(), 1, 1);
    expect(model.weekList.map((v) => [v.vodId, v.vodScore])).toEqual([
      [1, ''],
      [2, '8.5'],
    ]);
    const json = weekVideoItem.toJson(model.weekList[1]!);
    // The item came with ten keys and is written with thirteen, so keys absent from the reply are
    // written too.
    expect(Object.keys(json)).toHaveLength(13);
    expect(json.vod_actor).toBeNull();
    // The stored form reads back as it was.
    expect(weekDataModel.fromJson(weekDataModel.toJson(model))).toEqual(model);
  });

  // Text that holds no number counts as 0, and spaces around a number do not matter.
  it.each<[string, number]>([
    ['8.5', 8.5],
    ['', 0],
    ['暂无', 0],
    ['0', 0],
    [' 7 ', 7],
  ])('scoreAsDouble of %j is %d', (score, value) => {
    expect(scoreAsDouble(weekVideoItem.fromJson({ ...full, vod_score: score }))).toBe(value);
  });
});
