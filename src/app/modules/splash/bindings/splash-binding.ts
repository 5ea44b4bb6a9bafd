// What the start-up route registers: the long-lived services and the first
// controllers, all lazily. What the start-up sequence needs on its own road
// is registered at once, in this order; the rest (the player warm-up's
// services, the shell's services and controllers) when the shell's chunk
// arrives, in its own order (see start-up-registrations), and every page
// after the start-up opens only once that is done. Kept registrations come
// back after a deletion; the others go with their instance.
import type { Bindings } from '../../../../framework/route';
import { Get, type Registry } from '../../../../framework/registry';
import { AppUpdateService } from '../../../data/service/app-update-service';
import { AuthService } from '../../../data/service/auth-service';
import { domainService } from '../../../data/service/domain-service';
import { LoginService } from '../../../data/service/login-service';
import { SplashController } from '../controllers/splash-controller';
import { expectStartUpRegistrations } from './start-up-registrations';

export { startUpRegistrationsDone } from './start-up-registrations';

export class SplashBinding implements Bindings {
  constructor(private readonly registry: Registry = Get) {}

  dependencies(): void {
    const get = this.registry;
    const kept = { fenix: true };
    get.lazyPut(LoginService, () => new LoginService(), kept);
    get.lazyPut(AuthService, () => new AuthService(), kept);
    get.lazyPut(domainService, () => new domainService(), kept);
    // Its request goes out as the start-up leaves, without waiting for the shell's chunk.
    get.lazyPut(AppUpdateService, () => new AppUpdateService(), kept);
    get.lazyPut(SplashController, () => new SplashController());
    // Fetched when the first page or step that needs them asks (the route table asks early).
    expectStartUpRegistrations(get);
  }
}
