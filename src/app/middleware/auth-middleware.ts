// Keeps users who are neither logged in nor guests away from the app's content.
import { Get } from '../../framework/registry';
import { AuthService } from '../data/service/auth-service';
import type { RouteGuard } from './index';

export class AuthMiddleware implements RouteGuard {
  readonly priority = 1;

  redirect(_route: string): string | null {
    // Before the start-up route has registered the services.
    if (!Get.isRegistered(AuthService)) return '/splash';
    const auth = Get.find(AuthService);
    if (auth.isLoggedIn || auth.isGuestMode) return null;
    return '/login';
  }
}
