// Update check through "appUpdate": the record of a newer release for this
// platform, or none. Never fails towards its caller. It runs as the start-up
// leaves for the shell, so its request goes out at once; the cipher for the
// reply is fetched on first use (it comes with the shell's chunk).
import { HttpService } from './http-service';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Get } from '../../../framework/registry';
import { AppException, messageOf } from '../../common/app-exception';
import { platform } from '../../../platform';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { apiAddress, loadAes } from '../utils/encrypt';
import { AppUpdateResponse, type AppUpdate } from '../model/app-update-model';
import { isJsonMap } from '../model/record';
import { domainService, isUsableDomain } from './domain-service';

export interface AppUpdateServiceOptions {
  /** Time-out of the request (default 10 s). */
  timeoutMs?: number;
}

export class AppUpdateService extends HttpService {
  isLoading = false;
  errorMessage = '';
  updateInfo: AppUpdate | null = null;

  private readonly timeoutMs: number;
  private readonly domains: domainService | null;

  constructor(options: AppUpdateServiceOptions = {}) {
    super();
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.domains = Get.isRegistered(domainService) ? Get.find(domainService) : null;
    makeObservable<AppUpdateService, '_setUpdateInfo'>(this, {
      isLoading: observable,
      errorMessage: observable,
      updateInfo: observableRef,
      _setLoading: action,
      _clearError: action,
      _setError: action,
      _setUpdateInfo: action,
    });
  }


  /** The newer release to offer, or null; problems are kept in `errorMessage`. */
  async checkForUpdate(): Promise<AppUpdate | null> {
    this._setLoading(true);
    this._clearError();
    try {
      const installed = this._parseVersionCode(platform().appVersion);
      // No discovery wait and no trailing "/" removal here: the address is sent as formed.
      const base = (this.domains ?? Get.find(domainService)).currentDomain;
      // No domain yet, or the marker that none answered: nothing to ask.
      if (!isUsableDomain(base)) throw new AppException(`无法获取有效域名：${base}`);
      const res = await this.http.send({
        url: apiAddress(base, 'appUpdate'),
        method: 'GET',
        timeoutMs: this.timeoutMs,
      });
      if (res.status !== 200) throw new AppException(`请求失败，状态码: ${res.status}`);
      const body: unknown = JSON.parse(decodeUtf8Strict(res.body));
      if (!isJsonMap(body)) throw new AppException('响应格式错误');
      if (body.code !== 1) {
        const msg = body.msg;
        throw new AppException(`API返回错误: ${msg === null || msg === undefined ? '未知错误' : String(msg)}`);
      }
      const data = body.data;
      if (typeof data !== 'string' || data === '') throw new AppException('响应中data字段为空或无效');
      const plain = await this._decryptData(data);
      if (plain === null) throw new AppException('解密失败');
      const payload: unknown = JSON.parse(plain);
      if (!isJsonMap(payload)) throw new AppException('响应数据不是对象');
      const update = AppUpdateResponse.fromJson(payload).update;
      if (update === null) return null;
      if (update.updatePlatform !== 0 && update.updatePlatform !== 1) return null;
      if (installed < update.versionCode) {
        this._setUpdateInfo(update);
        return update;
      }
      return null;
    } catch (e) {
      this._setError(`检查更新失败: ${messageOf(e)}`);
      return null;
    } finally {
      this._setLoading(false);
    }
  }

  /** Version name to code: 1.2.3 gives 123, 1.2 gives 120, 2 gives 200; unreadable gives 0. */
  _parseVersionCode(version: string): number {
    let v = version;
    const dash = v.indexOf('-');
    if (dash >= 0) v = v.slice(0, dash);
    const plus = v.indexOf('+');
    if (plus >= 0) v = v.slice(0, plus);
    const parts = v.split('.');
    const weights = [100, 10, 1];
    let code = 0;
    for (let i = 0; i < Math.min(parts.length, 3); i++) {
      const part = parts[i]!;
      if (!/^[+-]?\d+$/.test(part)) return 0;
      code += Number(part) * weights[i]!;
    }
    return code;
  }

  /** One AES-128-CBC attempt, no plain-text test; a failed fetch of the cipher code is a failed decryption. */
  async _decryptData(text: string): Promise<string | null> {
    try {
      return (await loadAes()).decryptCbcOnly(text);
    } catch {
      return null;
    }
  }

  _setLoading(value: boolean): void {
    this.isLoading = value;
  }

  _clearError(): void {
    this.errorMessage = '';
  }

  _setError(message: string): void {
    this.errorMessage = message;
  }

  private _setUpdateInfo(update: AppUpdate): void {
    this.updateInfo = update;
  }
}
