/*
 * Registers a lazy factory for the settings controller and hands it the view's snackbar function,
 * so the controller need not import the view.
 */
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { SettingsController } from '../controllers/settings-controller';
import { showSettingsNotice } from '../views/settings-view';

export class SettingsBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SettingsController, () => new SettingsController({ notify: showSettingsNotice }));
  }
}
