// What the start-up route registers: the long-lived services and the first
// controllers, all lazily. What the start-up sequence itself uses is
// registered at once, in this order; the rest (the shell's services and
// controllers) when its chunk arrives, in its own order, and every page after
// the start-up opens only once that is done. Kept registrations come back
// after a deletion; the others go with their instance.
import type { Bindings } from '../../../../framework/route';
import { Get, type Registry } from '../../../../framework/registry';
import { AppUpdateService } from '../../../data/service/app-update-service';
import { AuthService } from '../../../data/service/auth-service';
import { DevicePerformanceService } from '../../../data/service/device-performance-service';
import { domainService } from '../../../data/service/domain-service';
import { LoginService } from '../../../data/service/login-service';
import { MediaKitPlayerManager } from '../../../data/service/media-kit-player-manager';
import { MediaKitService } from '../../../data/service/media-kit-service';
import { SplashController } from '../controllers/splash-controller';

/** The registry the last start-up route registered into, and its shell registrations under way. */
let pendingRegistry: Registry | null = null;
let shellRegistered: Promise<void> | null = null;

/**
 * Resolves once the start-up route's shell registrations are in (at once when
 * the start-up route has not opened). A failed fetch is tried again on the next call.
 */
export function startUpRegistrationsDone(): Promise<void> {
  const registry = pendingRegistry;
  if (!registry) return Promise.resolve();
  shellRegistered ??= import('./shell-registrations').then(
    (m) => m.registerShellTypes(registry),
    (e: unknown) => {
      shellRegistered = null;
      throw e;
    },
  );
  return shellRegistered;
}

export class SplashBinding implements Bindings {
  constructor(private readonly registry: Registry = Get) {}

  dependencies(): void {
    const get = this.registry;
    const kept = { fenix: true };
    get.lazyPut(LoginService, () => new LoginService(), kept);
    get.lazyPut(AuthService, () => new AuthService(), kept);
    get.lazyPut(domainService, () => new domainService(), kept);
    get.lazyPut(MediaKitService, () => new MediaKitService(), kept);
    get.lazyPut(MediaKitPlayerManager, () => new MediaKitPlayerManager(), kept);
    get.lazyPut(DevicePerformanceService, () => new DevicePerformanceService(), kept);
    get.lazyPut(AppUpdateService, () => new AppUpdateService(), kept);
    get.lazyPut(SplashController, () => new SplashController());
    // Fetched when the first page that needs them asks (the route table asks early).
    pendingRegistry = get;
    shellRegistered = null;
  }
}
