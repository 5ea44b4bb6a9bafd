// The services the start-up sequence uses only in the background, for the
// player's warm-up; the pages after it use them too (the play page, the
// settings). None of them is needed to draw the start-up screen or to reach
// the login-or-guest choice, so they come with the shell's chunk:
// shell-registrations re-exports this module.
import type { Registry } from '../../../../framework/registry';
import { DevicePerformanceService } from '../../../data/service/device-performance-service';
import { MediaKitPlayerManager } from '../../../data/service/media-kit-player-manager';
import { MediaKitService } from '../../../data/service/media-kit-service';

export { DevicePerformanceService, MediaKitPlayerManager, MediaKitService };

export function registerStartUpServices(get: Registry): void {
  const kept = { fenix: true };
  get.lazyPut(MediaKitService, () => new MediaKitService(), kept);
  get.lazyPut(MediaKitPlayerManager, () => new MediaKitPlayerManager(), kept);
  get.lazyPut(DevicePerformanceService, () => new DevicePerformanceService(), kept);
}
