// The download list service as the play page needs it: an empty list of
// download items and the per-item subscriptions and cancel tokens. The
// download engine fills these in.
import { makeObservable, observableShallow } from 'mobx';
import { Get, Service } from '../../../framework/registry';

export class DownloadService extends Service {
  static get to(): DownloadService {
    return Get.find(DownloadService);
  }

  /** Download items, newest last. */
  downloadItems: unknown[] = [];
  /** Progress subscriptions by item id. */
  readonly subscriptions = new Map<string, { cancel(): void }>();
  /** Cancel tokens by item id. */
  readonly cancelTokens = new Map<string, { cancel(): void }>();

  constructor() {
    super();
    makeObservable(this, { downloadItems: observableShallow });
  }

  /** Loads the stored list; nothing is stored yet. */
  async _loadDownloadItems(): Promise<void> {}

  override onInit(): void {
    void this._loadDownloadItems();
  }
}
