/*
 * Checks where the two route guards send a user in each login state, calling `redirect` directly
 * without a navigator. `arrange` puts the registry into one state, and a table pairs it with both
 * guards' answers. The registry is global, so it is emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../framework/registry';
import { useMemoryPlatform } from '../../platform';
import { MemoryKeyValueStore } from '../../platform/kv-store';
import { AuthService } from '../data/service/auth-service';
import { AuthMiddleware, GuestMiddleware } from './index';

type State = 'unregistered' | 'undecided' | 'guest' | 'loggedIn';

/**
 * "unregistered" returns before anything is put in the registry; "undecided" registers the service
 * and leaves its flags as constructed.
 */
function arrange(state: State): void {
  if (state === 'unregistered') return;
  Get.lazyPut(AuthService, () => new AuthService(), { fenix: true });
  const auth = Get.find(AuthService);
  if (state === 'guest') auth.enterGuestMode();
  if (state === 'loggedIn') {
    // What a login leaves behind, without a request.
    auth.isLoggedIn = true;
    auth.token = 't';
  }
}

beforeEach(() => {
  Get.reset();
  useMemoryPlatform();
});
afterEach(() => Get.reset());

describe('route guards', () => {
  // A null answer lets the route through; a string is the route to go to instead.
  const cases: [string, State, string | null, string | null][] = [
    // state, AuthMiddleware, GuestMiddleware
    ['before the start-up route registered the services', 'unregistered', '/splash', null],
    ['both flags false (a fresh start)', 'undecided', '/login', null],
    ['a guest', 'guest', null, null],
    ['a logged-in user', 'loggedIn', null, '/main'],
  ];
  it.each(cases)('%s', (_name, state, auth, guest) => {
    arrange(state);
    expect(new AuthMiddleware().redirect('/play')).toBe(auth);
    expect(new GuestMiddleware().redirect('/login')).toBe(guest);
  });

  it('a first lookup creates the service and restores a stored login', () => {
    // Replaces the empty store before the first lookup, because the service is built only then.
    useMemoryPlatform({
      kv: new MemoryKeyValueStore({ auth_token: 'tok', user_data: { user_id: 1, user_name: 'u' } }),
    });
    Get.lazyPut(AuthService, () => new AuthService(), { fenix: true });
    // Registered but not yet built: the guard's own `Get.find` must create it, and since
    // `redirect` is synchronous, the login has to be restored by the time that call returns.
    expect(Get.isPrepared(AuthService)).toBe(false);
    expect(new AuthMiddleware().redirect('/settings')).toBeNull();
    expect(new GuestMiddleware().redirect('/register')).toBe('/main');
  });
});
