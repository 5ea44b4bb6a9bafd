// The guards each route row names.
import { AuthMiddleware, GuestMiddleware, type RouteGuard } from '../middleware';

export type GuardName = 'AuthMiddleware' | 'GuestMiddleware';

const guards: Record<GuardName, () => RouteGuard[]> = {
  AuthMiddleware: () => [new AuthMiddleware()],
  GuestMiddleware: () => [new GuestMiddleware()],
};

/** The guard list of a row; a row without a guard has none. */
export function guardFor(name: GuardName | null): RouteGuard[] {
  return name ? guards[name]() : [];
}
