/*
 * Runs the art detail controller against a development server that is started once for the file
 * and closed at the end. Each case goes through openArtdetail, which fills the platform storage,
 * registers the services and opens the route, so that the controller starts with real route
 * arguments. The server's request log is the evidence: checks() picks the favourite checks out of
 * it, and the cases assert both the fields and what was sent. The log and the registry are shared
 * state, so both are cleared before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { SEED_USERS, userRecord } from '../../../../../devserver/actions/account';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { GetPage } from '../../../../framework/route';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { AuthService } from '../../../data/service/auth-service';
import { CollectService } from '../../../data/service/collect-service';
import { domainService } from '../../../data/service/domain-service';
import type { JsonMap } from '../../../data/model/record';
import { ArtdetailBinding } from '../bindings/artdetail-binding';
import { ArtdetailController } from './artdetail-controller';

const user = SEED_USERS[0]!;
let server: DevServer;
let nav: Navigator;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  Get.reset();
  // Empties the log in place, so the counts taken by checks() cover one case only.
  server.requests.length = 0;
});
afterEach(() => {
  // nav is set only by openArtdetail, so it is still undefined if a case that skips that helper
  // runs first.
  nav?.reset();
  Get.reset();
});

/** Opens "/artdetail" with the arguments, as a guest or as the logged-in seed user. */
function openArtdetail(args: unknown, who: 'guest' | 'user'): ArtdetailController {
  // The session has to be in storage before AuthService is first looked up; a guest starts with an
  // empty store.
  const kv = new MemoryKeyValueStore(who === 'user' ? { auth_token: user.token, user_data: userRecord(user, server.baseUrl) as JsonMap } : {});
  useMemoryPlatform({ kv, settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  domains.currentDomain = server.baseUrl;
  Get.put(domainService, domains);
  Get.lazyPut(AuthService, () => new AuthService(), { fenix: true });
  if (who === 'guest') Get.find(AuthService).enterGuestMode();
  Get.lazyPut(CollectService, () => new CollectService(kv), { fenix: true });
  nav = new Navigator();
  // Registered before the route opens, with the navigator of this case; the binding's own factory
  // passes none, and the controller would then read its arguments from the shared Nav.
  Get.lazyPut(ArtdetailController, () => new ArtdetailController({ nav }), { fenix: true });
  // The comma expression looks up the controller when the page is built and then gives null as the
  // page.
  nav.setRoutes([new GetPage({ name: '/artdetail', binding: new ArtdetailBinding(), page: () => (Get.find(ArtdetailController), null) })]);
  void nav.offAllNamed('/artdetail', args);
  return Get.find(ArtdetailController);
}

const checks = () => server.requests.filter((r) => r.action === 'isCollect');

describe('ArtdetailController', () => {
  it.each<[string, unknown, 'guest' | 'user', number, string]>([
    ['a guest with a video id', { vod_id: 5, vod_name: '星之旅人' }, 'guest', 5, '星之旅人'],
    ['no arguments', undefined, 'user', 0, ''],
    ['a video id of 0', { vod_id: 0, vod_name: '零' }, 'user', 0, '零'],
    ['no video id', { vod_name: '无编号' }, 'user', 0, '无编号'],
    ['a video id given as text', { vod_id: '5' }, 'user', 0, ''],
    ['arguments that are no map', [5], 'user', 0, ''],
  ])('%s: reads what is there and sends no check', async (_name, args, who, vodId, vodName) => {
    const controller = openArtdetail(args, who);
    expect([controller.vodId, controller.vodName]).toEqual([vodId, vodName]);
    // That a request is absent cannot be waited for as a condition, so a fixed 50 ms gives an
    // unwanted check time to reach the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(controller.isCollected).toBe(false);
    expect(checks()).toEqual([]);
  });

  it.each([
    [1001, true],
    [1002, false],
  ])('a logged-in user: video %i is a favourite: %s', async (vodId, collected) => {
    const controller = openArtdetail({ vod_id: vodId, vod_name: '片名' }, 'user');
    // Waiting for the request comes first, because isCollected starts as false and the case of
    // video 1002 would otherwise pass before anything was sent.
    await vi.waitFor(() => expect(checks()).toHaveLength(1));
    await vi.waitFor(() => expect(controller.isCollected).toBe(collected));
    expect(checks()[0]!.form).toEqual({ vod_id: String(vodId) });
  });

  it('the binding keeps its registration: a new controller after disposal', () => {
    useMemoryPlatform();
    Get.put(CollectService, new CollectService());
    new ArtdetailBinding().dependencies();
    const first = Get.find(ArtdetailController);
    // Disposal ends the first controller, while the fenix registration stays and builds a
    // different one at the next lookup.
    Get.delete(ArtdetailController);
    expect(first.active).toBe(false);
    expect(Get.isRegistered(ArtdetailController)).toBe(true);
    expect(Get.find(ArtdetailController)).not.toBe(first);
  });
});
