// Favourites of the logged-in user: the check, one page of the list and the
// removal, each a signed request. None throws: a failure answers false or
// null and leaves its text in `lastError`.
import { Get } from '../../../framework/registry';
import { platform } from '../../../platform';
import type { KeyValueStore } from '../../../platform/kv-store';
import { parseJsonMap, type JsonMap } from '../model/record';
import { CollectDataModel } from '../model/collect-data-model';
import { logoutWhenRefused, type SignedHeaderMap } from '../utils/signed-headers';
import { SignedService, type SignedServiceOptions } from './signed-service';

// Kept here too for the code that found them in this file first.
export { HEX_DEVICE_ID_KEY, LEGACY_DEVICE_ID_KEYS, NEED_LOGIN_MSG, hexUuidV4 } from '../utils/signed-headers';

export type CollectServiceOptions = SignedServiceOptions;

export class CollectService extends SignedService {
  static get to(): CollectService {
    return Get.find(CollectService);
  }

  /** `storage`: a handle on the key-value store's default container. */
  constructor(storage: KeyValueStore = platform().kv, options: CollectServiceOptions = {}) {
    super(storage, options);
  }

  /** True only when the server says the video is a favourite of the logged-in user. */
  async isCollected(vodId: number): Promise<boolean> {
    const payload = await this.read('isCollect', { vod_id: dec(vodId) });
    return payload !== null && payload.is_collect === true;
  }

  /** One page (from 1) of the user's favourites, as received; null on any failure. */
  async getCollectList(page: number): Promise<CollectDataModel | null> {
    const payload = await this.read('collectList', { page: dec(page) });
    if (payload === null) return null;
    try {
      return CollectDataModel.fromJson(payload);
    } catch {
      this.lastError = '收藏数据格式错误';
      return null;
    }
  }

  /** Removes a favourite; true when the server answers code 1 ("data" is not read). */
  async removeFromCollect(vodId: number): Promise<boolean> {
    const token = this.userToken;
    if (token === '') return this.notLoggedIn(false);
    const reply = await this.post('deleteCollect', { vod_id: dec(vodId) }, token);
    return reply.ok;
  }

  // ---- signed headers --------------------------------------------------------

  /** The six signed headers with the current user's token. */
  _buildHeaders(): Promise<SignedHeaderMap> {
    return this.signed.build(this.userToken);
  }

  // ---- steps -----------------------------------------------------------------

  /** The check and the list: the decrypted payload object, or null. */
  private async read(action: string, form: Record<string, string>): Promise<JsonMap | null> {
    const token = this.userToken;
    if (token === '') return this.notLoggedIn(null);
    const reply = await this.post(action, form, token);
    await logoutWhenRefused(reply, token);
    if (!reply.ok) return null;
    const data = reply.envelope.data;
    const plain = typeof data === 'string' ? this.decryptData(data) : '';
    const payload = plain === '' ? null : parseJsonMap(plain);
    if (payload === null) this.lastError = '收藏数据格式错误';
    return payload;
  }

  private notLoggedIn<T>(answer: T): T {
    return this.fail('请先登录', answer);
  }
}

function dec(n: number): string {
  return String(Math.trunc(n));
}
