// The personal page's controller: whether the version row shows, following
// the configuration's "app_page_vod_detail_pic_hide".
import { makeObservable, observable, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { ever, type Disposer } from '../../../../framework/workers';
import type { AppConfigModel } from '../../../data/model/app-config-model';
import { homeConfigService } from '../../../data/service/home-config-service';

export class MyhomeController extends Controller {
  /**
   * True from the start, so the row shows until a configuration says otherwise.
   */
  showVersionInfo = true;
  private listener: Disposer | null = null;

  constructor() {
    super();
    makeObservable(this, { showVersionInfo: observable });
  }

  override onInit(): void {
    this._initializeVersionControl();
  }

  override onClose(): void {
    this.listener?.();
    this.listener = null;
  }

  _initializeVersionControl(): void {
    try {
      // With no service at this moment no listener is set, so one registered later is not followed
      // by this call.
      if (!Get.isRegistered(homeConfigService)) {
        this._setShow(true);
        return;
      }
      const service = Get.find(homeConfigService);
      // The listener handles later changes; the direct _apply after it covers the configuration
      // already held.
      this.listener = ever(
        () => service.configData,
        (config) => this._apply(config),
      );
      this._apply(service.configData);
    } catch {
      this._setShow(true);
    }
  }

  private _apply(config: AppConfigModel | null): void {
    try {
      // No configuration or exactly "0" shows the row, while "1" or any other value hides it. A
      // failing read falls to the catch and shows it.
      this._setShow(config === null ? true : config.appPageSetting.appPageVodDetailPicHide === '0');
    } catch {
      this._setShow(true);
    }
  }

  private _setShow(value: boolean): void {
    // Listener callbacks and onInit are not MobX actions themselves, so the write is wrapped in
    // one.
    runInAction(() => {
      this.showVersionInfo = value;
    });
  }
}
