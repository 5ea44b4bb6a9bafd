// Keeps logged-in users away from the login and registration pages.
import { Get } from '../../framework/registry';
import { AuthService } from '../data/service/auth-service';
import type { RouteGuard } from './index';

export class GuestMiddleware implements RouteGuard {
  readonly priority = 2;

  redirect(_route: string): string | null {
    if (Get.isRegistered(AuthService) && Get.find(AuthService).isLoggedIn) return '/main';
    return null;
  }
}
