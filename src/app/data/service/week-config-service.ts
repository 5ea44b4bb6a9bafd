// The weekly schedule's data service: one weekday's list from "vodWeekList",
// encrypted or plain.
import { AppException, printedText } from '../../common/app-exception';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { weekDataModel } from '../model/week-data-model';
import { cleanAndValidateJson, isJsonMap, parseJsonMap, type JsonMap } from '../model/record';
import { Encrypt } from '../utils/encrypt';
import { HttpService } from './http-service';

const WEEK_TIMEOUT_MS = 10_000;

export class weekConfigService extends HttpService {
  private readonly encrypt = new Encrypt();

  /** One weekday (1 Monday to 7 Sunday) of the schedule. */
  async getweekData(url: string, page: number, week: number): Promise<weekDataModel> {
    try {
      const address = new URL(url);
      // Replaces whatever query the given address had. Week 3, page 1 gives "?week=3&page=1".
      address.search = `?week=${week}&page=${page}`;
      const res = await this.http.send({ url: address.toString(), method: 'GET', timeoutMs: WEEK_TIMEOUT_MS });
      // Checked before the body is read, so an error page is reported by its status and not as
      // broken JSON.
      if (res.status !== 200) throw new AppException(`请求失败，状态码: ${res.status}`);
      const reply: unknown = JSON.parse(decodeUtf8Strict(res.body));
      if (!isJsonMap(reply)) throw new AppException('响应不是JSON对象');
      // An empty string also takes this branch and is reported as empty data. The await keeps a
      // rejection inside this try, so it gets the prefix below.
      if (typeof reply.data === 'string') return await this._handleEncryptedResponse(reply.data);
      return this._handlePlainResponse(reply);
    } catch (e) {
      // Wraps failures from the steps above, so the inner text follows the prefix: status 500 ends
      // in "状态码: 500".
      throw new AppException(`获取排期数据失败: ${printedText(e)}`);
    }
  }

  async _handleEncryptedResponse(data: string): Promise<weekDataModel> {
    if (data === '') throw new AppException('响应中data字段为空或无效');
    const plain = await this.encrypt.decryptData(data);
    if (plain === null) throw new AppException('解密失败');
    const cleaned = cleanAndValidateJson(plain);
    const json = cleaned === null ? null : parseJsonMap(cleaned);
    try {
      // Thrown only to reach the catch below: text that is no JSON object and a record that does
      // not fit give the same message.
      if (json === null) throw new Error('unreadable');
      return weekDataModel.fromJson(json);
    } catch {
      throw new AppException('配置数据解析失败');
    }
  }

  _handlePlainResponse(reply: JsonMap): weekDataModel {
    try {
      return weekDataModel.fromJson(reply);
    } catch (e) {
      throw new AppException(`数据解析失败: ${printedText(e)}`);
    }
  }
}
