// One shared handle on the key-value store's default container, for every
// reader of stored settings (page transition, danmaku and player settings).
import { platform } from '../../../platform';
import type { KeyValueStore } from '../../../platform/kv-store';

export class GStorage {
  /** The default container. Reads need `platform().kv.init()` to have finished (main does it). */
  static get setting(): KeyValueStore {
    return platform().kv;
  }
}
