// Route guards. Filled by the login-state work; the route table holds the slot.
export interface RouteGuard {
  /** Lower runs first. */
  readonly priority: number;
  /** None (null) to open the requested route, or the route to open instead. */
  redirect(route: string): string | null;
}

export { AuthMiddleware } from './auth-middleware';
export { GuestMiddleware } from './guest-middleware';
