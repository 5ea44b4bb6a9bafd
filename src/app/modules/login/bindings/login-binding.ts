/*
 * Gives the registry a factory for the login controller, so the page's first lookup can build it.
 */
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { LoginController } from '../controllers/login-controller';

export class LoginBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(LoginController, () => new LoginController());
  }
}
