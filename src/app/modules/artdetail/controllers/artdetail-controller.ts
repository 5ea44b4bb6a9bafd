// The art detail placeholder's controller: reads the video id and name from
// the route arguments and checks the favourite for a logged-in user.
import { action, makeObservable, observable } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { isJsonMap } from '../../../data/model/record';
import { AuthService } from '../../../data/service/auth-service';
import { CollectService } from '../../../data/service/collect-service';

export class ArtdetailController extends Controller {
  vodId = 0;
  vodName = '';
  isCollected = false;

  private collectService: CollectService | null = null;
  private readonly nav: Navigator;

  constructor(options: { nav?: Navigator } = {}) {
    super();
    this.nav = options.nav ?? Nav;
    // The second type argument names _setCollected, since a private member is not among the keys
    // that makeObservable accepts by itself.
    makeObservable<ArtdetailController, '_setCollected'>(this, {
      vodId: observable,
      vodName: observable,
      isCollected: observable,
      _readArguments: action,
      _setCollected: action,
    });
  }

  override onInit(): void {
    this.collectService = Get.find(CollectService);
    const args = this.nav.arguments;
    // Opened without arguments, the page keeps the defaults 0 and '' and sends no check.
    if (args === undefined || args === null) return;
    this._readArguments(args);
    // An id of 0 stands for "no video", so only positive ids are checked. The check is not
    // awaited; it handles its own failures.
    if (this.vodId > 0) void this.checkCollectStatus();
  }

  /** "vod_id" (an integer, else 0) and "vod_name" (a text, else ""). */
  _readArguments(args: unknown): void {
    const map = isJsonMap(args) ? args : {};
    const id = map.vod_id;
    const name = map.vod_name;
    // The number 5 is kept, while the text '5', 1.5 and a missing id all become 0.
    this.vodId = typeof id === 'number' && Number.isSafeInteger(id) ? id : 0;
    this.vodName = typeof name === 'string' ? name : '';
  }

  async checkCollectStatus(): Promise<void> {
    try {
      // Registration is tested first, so that a missing AuthService counts as not logged in.
      const loggedIn = Get.isRegistered(AuthService) && Get.find(AuthService).isLoggedIn;
      if (!loggedIn || !this.collectService) {
        this._setCollected(false);
        return;
      }
      const collected = await this.collectService.isCollected(this.vodId);
      // The page may have closed while the request ran; a late answer is then dropped.
      if (this.active) this._setCollected(collected);
    } catch {
      if (this.active) this._setCollected(false);
    }
  }

  private _setCollected(value: boolean): void {
    this.isCollected = value;
  }
}
