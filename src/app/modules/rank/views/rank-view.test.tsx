// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { ManualClock } from '../../../common/clock';
import { domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { RankDataService } from '../../../data/service/rank-data-service';
import { RankController } from '../controllers/rank-controller';
import { ZoneController } from '../controllers/zone-controller';
import { RankView } from './rank-view';

// The fakes go in after the reset, so the page and its lists look up these objects and nothing
// left from an earlier test.
beforeEach(() => {
  Get.reset();
  useMemoryPlatform();
  // A configuration that is there at once; the rankings answer nothing (the lists stay loading).
  Get.put(homeConfigService, { loadHomeData: async () => undefined, typeNames: ['动画'], typeIds: [1] } as unknown as homeConfigService);
  Get.put(RankDataService, { getRankListConfigType: () => 0, getRankList: () => new Promise(() => undefined) } as unknown as RankDataService);
  // The domain never becomes ready, so customGetData in ZoneController stays at its first await
  // and does not reach the rankings service.
  Get.put(domainService, { ensureDomainReady: () => new Promise(() => undefined), currentDomain: '' } as unknown as domainService);
});
// Unmounting comes before the registry is emptied, so no page is still drawn when its controller
// goes.
afterEach(() => {
  cleanup();
  Get.reset();
  vi.restoreAllMocks();
});

describe('the rankings page', () => {
  it('closed while still drawn (the stack replaced under it), it updates nothing while rendering and makes no new lists', async () => {
    const clock = new ManualClock();
    // Put before the render, because RankView looks its controller up while drawing.
    const controller = Get.put(RankController, new RankController({ clock }));
    render(<RankView />);
    await act(() => clock.advance(0));
    await vi.waitFor(() => expect(controller.tabIds).toEqual([1, 2, 3]));
    expect(screen.getAllByTestId('tab-scroll-rank').length).toBeGreaterThan(0);
    // The spy starts after the first draw, so it counts just what the deletion causes; React
    // reports a state update made during rendering through console.error.
    const error = vi.spyOn(console, 'error');
    act(() => void Get.delete(RankController));
    expect(error.mock.calls.map((args) => String(args[0]))).toEqual([]);
    // A redraw that asked for the lists again would register them under these tags once more.
    expect([1, 2, 3].filter((id) => Get.isRegistered(ZoneController, ZoneController.tagOf(id)))).toEqual([]);
  });
});
