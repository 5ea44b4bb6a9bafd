/*
 * Drives the settings controller against a player manager, an in-memory key-value store and fake
 * media, without rendering the page. Most cases go through one helper that rebuilds the registry,
 * the store and the manager, then waits for the first load before it returns the controller. The
 * store and the notice list are module variables which that helper replaces, so a case has to open
 * a controller before reading either. After a change the assertions compare the controller, the
 * manager and the stored map, which have to agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { Player } from '../../../../platform/player-engine';
import { FakeHls, fakeEngine } from '../../../../platform/player-engine/fake-media';
import { AudioOutputType, HardwareDecodeType, PlayerSettings, VideoDecodeFormatType, VideoSyncType } from '../../../data/model/player-settings';
import { MediaKitPlayerManager } from '../../../data/service/media-kit-player-manager';
import { MediaKitService } from '../../../data/service/media-kit-service';
import { PageTransitionType } from '../../../navigation/page-transition';
import { SettingsController, type SettingsNotice } from './settings-controller';

let kv: MemoryKeyValueStore;
let notices: SettingsNotice[];

/** A manager that keeps hardware decoding off whatever it is given. */
class StubbornManager extends MediaKitPlayerManager {
  /**
   * Changes the flag before delegating, so the manager ends up holding something other than what
   * the controller asked for. The re-check test needs exactly that disagreement.
   */
  override async updatePlayerSettings(settings: PlayerSettings): Promise<void> {
    await super.updatePlayerSettings(settings.copyWith({ enableHardwareAcceleration: false }));
  }
}

/** A manager that pre-initialises at once when its settings say so. */
class QuickManager extends MediaKitPlayerManager {
  constructor(options: ConstructorParameters<typeof MediaKitPlayerManager>[0] = {}) {
    // The spread comes first, so the zero delay wins over the 60 000 ms that open() passes.
    super({ ...options, preInitDelayMs: 0 });
  }
}

/**
 * The manager has to be registered before the controller, which looks it up once in onInit. Values
 * in `stored` are in place before either is built, so the first load can read them.
 */
async function open(stored: Record<string, unknown> = {}, Manager: typeof MediaKitPlayerManager = MediaKitPlayerManager): Promise<SettingsController> {
  Get.reset();
  kv = new MemoryKeyValueStore(stored as never);
  useMemoryPlatform({ kv });
  MediaKitService.resetForTests(async () => undefined);
  // The long delay keeps the pre-initialisation timer from firing in the middle of a case;
  // QuickManager replaces it where a case wants the opposite.
  Get.put(MediaKitPlayerManager, new Manager({ preInitDelayMs: 60_000, createPlayer: (config) => new Player(config, fakeEngine().deps) }));
  notices = [];
  // The re-check runs after 10 ms instead of 100, which keeps the waits in the cases short.
  const c = Get.put(SettingsController, new SettingsController({ notify: (n) => notices.push(n), recheckMs: 10 }));
  await c.loaded;
  return c;
}

beforeEach(() => {
  Get.reset();
  FakeHls.reset();
});
afterEach(() => Get.reset());

/**
 * Flattens each notice to "title|message", leaving out the colour, so that a whole list can be
 * compared in one assertion.
 */
const messages = () => notices.map((n) => `${n.title}|${n.message}`);

describe('the settings page', () => {
  it('a fresh install shows the defaults and "iOS弹窗"', async () => {
    const c = await open();
    const s = c.playerSettings;
    expect([s.primaryDecodeFormat, s.secondaryDecodeFormat, s.hardwareDecodeType, s.audioOutputType, s.videoSyncType, s.enableAudioNormalization]).toEqual([
      VideoDecodeFormatType.AVC,
      VideoDecodeFormatType.HEVC,
      HardwareDecodeType.auto,
      AudioOutputType.combined,
      VideoSyncType.audio,
      false,
    ]);
    expect(c.getCurrentTransitionName()).toBe('iOS弹窗');
    expect(c.getPlayerStatusText()).toBe('未初始化 | 使用中: 0 | 硬解: 自动选择（推荐） | 格式: AVC');
  });

  // The last column lists the expected notices. An empty list means a silent change: only hardware
  // acceleration, the expanded buffer and the primary format are announced, and picking AVC when
  // AVC is already set makes no difference to announce.
  it.each<[string, (c: SettingsController) => Promise<void>, string[]]>([
    ['expanded buffer on', (c) => c.setExpandedBufferEnabled(true), ['缓冲区设置已更新|扩展缓冲区已启用，使用32MB缓冲区']],
    ['hardware acceleration off', (c) => c.setHardwareAccelerationEnabled(false), ['硬件加速设置已更新|硬解已禁用，使用软件解码']],
    ['a new primary format', (c) => c.setPrimaryDecodeFormat(VideoDecodeFormatType.VP9), ['解码格式已更新|主要格式: VP9 (WebM)']],
    ['the primary format already set', (c) => c.setPrimaryDecodeFormat(VideoDecodeFormatType.AVC), []],
    ['a new secondary format', (c) => c.setSecondaryDecodeFormat(VideoDecodeFormatType.AV1), []],
    ['another hardware decode type', (c) => c.setHardwareDecodeType(HardwareDecodeType.disable), []],
    ['another audio output', (c) => c.setAudioOutputType(AudioOutputType.opensles), []],
    ['another video sync', (c) => c.setVideoSyncType(VideoSyncType.displayTempo), []],
  ])('%s: stored at once, announced as the page says', async (_name, change, expected) => {
    const c = await open();
    await change(c);
    expect(messages()).toEqual(expected);
    // Read straight after the awaited change, so the write must be finished when the setter
    // resolves and not only after the re-check.
    expect(PlayerSettings.fromMap(kv.read('playerSettings')).equals(c.playerSettings)).toBe(true);
    expect(Get.find(MediaKitPlayerManager).settings.equals(c.playerSettings)).toBe(true);
  });

  it('100 ms later the page shows what the manager kept', async () => {
    const c = await open({}, StubbornManager);
    await c.setExpandedBufferEnabled(true);
    // Before the re-check the page still shows the requested settings, although the manager
    // already holds the flag as false.
    expect(c.playerSettings.enableHardwareAcceleration).toBe(true);
    // 40 ms leaves ample room for the 10 ms re-check to fire.
    await new Promise((r) => setTimeout(r, 40));
    expect([c.playerSettings.enableHardwareAcceleration, c.playerSettings.enableExpandedBuffer]).toEqual([false, true]);
  });

  it('a page transition is stored and named; a stored index out of range reads as "iOS弹窗"', async () => {
    // 99 matches no transition, so the read falls back to cupertinoDialog.
    let c = await open({ page_transition_type: 99 });
    expect(c.currentTransition).toBe(PageTransitionType.cupertinoDialog);
    await c.setPageTransition(PageTransitionType.zoom);
    // The store holds the numeric value of the transition, 8 for zoom, not its name or label.
    expect([kv.read('page_transition_type'), messages()]).toEqual([8, ['设置已更新|页面切换效果已设置为：缩放']]);
    // Opening again replaces the store and the registry, which stands for a new start with index 4
    // saved.
    c = await open({ page_transition_type: 4 });
    expect(c.getCurrentTransitionName()).toBe('淡入淡出');
  });

  it('the status details and the reload', async () => {
    const c = await open();
    await c.setExpandedBufferEnabled(true);
    const text = c.getPlayerStatusDetails();
    expect(text).toContain('• 主要格式: AVC (H.264)\n• 备用格式: HEVC (H.265)');
    expect(text).toContain('• 实际缓冲: 32MB\n• 扩展缓冲: 已启用');
    expect(text).toContain('• 超时时间: 10秒\n• 缓存时间: 30秒');
    // Drops the notice from the buffer change above, so that only the one from the reload is
    // compared.
    notices = [];
    await c.reloadPlayerSettings();
    expect(messages()).toEqual(['设置已重新加载|播放器设置已从存储中重新加载']);
  });

  it.each<[string, boolean, { open: number; closed: number }, string]>([
    ['no player yet', false, { open: 0, closed: 0 }, '未初始化 | 使用中: 0'],
    ['two episodes played, their pages since closed', false, { open: 0, closed: 2 }, '已初始化 | 使用中: 0'],
    ['a play page still open', false, { open: 1, closed: 1 }, '已初始化 | 使用中: 1'],
    ['pre-initialisation at start', true, { open: 0, closed: 1 }, '已预初始化 | 使用中: 0'],
  ])('the status after %s tells what the manager holds', async (_name, preInit, plays, expected) => {
    // The flag goes in through the store, so the manager meets it as a saved setting and not as a
    // change made on the page.
    const c = await open({ playerSettings: new PlayerSettings().copyWith({ enablePreInitialization: preInit }).toMap() }, QuickManager);
    const manager = Get.find(MediaKitPlayerManager);
    // Gives the 0 ms pre-initialisation timer time to run before the first borrow.
    await new Promise((r) => setTimeout(r, 5));
    // The inner borrow resolves first and its player is released at once. Two rounds therefore end
    // with a use count of 0, while the player itself stays made.
    for (let i = 0; i < plays.closed; i++) await manager.releasePlayer(await manager.borrowPlayer());
    for (let i = 0; i < plays.open; i++) await manager.borrowPlayer();
    // For "已初始化 | 使用中: 1" the state is "已初始化" and the count "使用中: 1"; the details dialog prints
    // them on two separate lines.
    const [state, count] = expected.split(' | ');
    expect(c.getPlayerStatusText()).toBe(`${expected} | 硬解: 自动选择（推荐） | 格式: AVC`);
    expect(c.getPlayerStatusDetails()).toContain(`• 当前状态: ${state}\n• ${count}\n`);
  });

  it('without a player manager the page shows and edits the defaults', async () => {
    // No manager is registered here, because beforeEach emptied the registry. The controller then
    // holds null and falls back to default settings.
    useMemoryPlatform();
    const c = Get.put(SettingsController, new SettingsController({ notify: () => undefined }));
    await c.loaded;
    expect(c.playerSettings.equals(new PlayerSettings())).toBe(true);
    // With no manager to hand it to, the change lives only in the controller, and the re-check
    // finds nothing to compare it with.
    await c.setAudioNormalizationEnabled(true);
    expect(c.playerSettings.enableAudioNormalization).toBe(true);
  });
});
