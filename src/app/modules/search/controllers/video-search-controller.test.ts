import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { catalogue } from '../../../../../devserver/catalogue';
import { Get } from '../../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { NO_DOMAIN_MARKER, domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { FALLBACK_VIDEO_TYPES, VideoSearchController } from './video-search-controller';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => Get.reset());
afterEach(() => Get.reset());

function setUp(base: string): homeConfigService {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  domains.currentDomain = base;
  Get.put(domainService, domains);
  return Get.put(homeConfigService, new homeConfigService());
}

describe('VideoSearchController video types', () => {
  it('"全部" and then the configuration\'s categories', async () => {
    setUp(server.baseUrl);
    const controller = Get.put(VideoSearchController, new VideoSearchController());
    await vi.waitFor(() => expect(controller.videoTypes.size).toBe(catalogue.types.length + 1));
    expect([...controller.videoTypes]).toEqual([[0, '全部'], ...catalogue.types.map((t) => [t.type_id, t.type_name])]);
  });

  it('loads the configuration only when the lists are empty', async () => {
    const service = setUp(server.baseUrl);
    await service.loadHomeData();
    const loads = vi.spyOn(service, 'loadHomeData');
    const controller = Get.put(VideoSearchController, new VideoSearchController());
    await vi.waitFor(() => expect(controller.videoTypes.size).toBeGreaterThan(1));
    expect(loads).not.toHaveBeenCalled();
  });

  it('the fixed types when the configuration cannot be had', async () => {
    setUp(NO_DOMAIN_MARKER);
    const controller = Get.put(VideoSearchController, new VideoSearchController());
    await vi.waitFor(() => expect([...controller.videoTypes]).toEqual([...FALLBACK_VIDEO_TYPES]));
  });
});
