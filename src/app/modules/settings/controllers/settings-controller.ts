// The settings page: the player settings of the shared player manager, the
// stored page transition, the player's state, and their notifications.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import type { Color } from '../../../common/color';
import { AudioOutputType, HardwareDecodeType, PlayerSettings, VideoDecodeFormatType, VideoSyncType, type PlayerSettingsChanges } from '../../../data/model/player-settings';
import { MediaKitPlayerManager, type PlayerStatus } from '../../../data/service/media-kit-player-manager';
import { PageTransitionManager, PageTransitionType, pageTransitionLabel } from '../../../navigation/page-transition';

/** The page's labels of the decode formats; the subtitle is the format's code. */
export const DECODE_FORMAT_LABELS: Record<string, string> = {
  DVH1: 'DVH1 (最新格式)',
  AV1: 'AV1 (高效编码)',
  HEVC: 'HEVC (H.265)',
  AVC: 'AVC (H.264)',
  VP9: 'VP9 (WebM)',
  VP8: 'VP8 (WebM)',
};

/**
 * Matched by position with HardwareDecodeType.values in the view: entry 0 describes the first
 * type. Adding or reordering a type means changing this list in step.
 */
export const HARDWARE_DECODE_SUBTITLES = ['让播放器自动选择最佳解码方式', '强制使用硬件解码，可能在某些设备上不稳定', '使用软件解码，兼容性好但耗电', '使用Android原生MediaCodec，性能好', 'MediaCodec拷贝模式，兼容性更好'];
/**
 * Matched by position with AudioOutputType.values, under the same rule.
 */
export const AUDIO_OUTPUT_SUBTITLES = ['让播放器自动选择音频输出方式', 'Android推荐的音频输出方式', '低延迟音频输出，适合游戏', '组合使用，兼容性最佳'];
/**
 * Matched by position with VideoSyncType.values, under the same rule.
 */
export const VIDEO_SYNC_SUBTITLES = ['以音频为基准进行同步，适合大多数情况', '以显示刷新率为基准，画面更流畅', '显示重采样模式，平衡性能和质量', 'Tempo模式，适合高刷新率屏幕', 'Adrop模式，处理帧率不匹配'];

export function decodeFormatLabel(format: VideoDecodeFormatType): string {
  // A format without a label is shown by its bare code, so a new format still gets a readable row.
  return DECODE_FORMAT_LABELS[format.name] ?? format.name;
}

/** One change notification: a snackbar at the top with white text. */
export interface SettingsNotice {
  title: string;
  message: string;
  /** Background at 80 %. */
  color: Color;
}

/**
 * The top byte is the alpha and the other three are red, green and blue: 0xcc is 204, and 204 /
 * 255 = 0.8.
 */
export const NOTICE_GREEN = 0xcc4caf50;
export const NOTICE_ORANGE = 0xccff9800;
export const NOTICE_BLUE = 0xcc2196f3;
export const NOTICE_PURPLE = 0xcc9c27b0;

/** The notifications a change from `old` to `next` announces. */
export function changeNotices(old: PlayerSettings, next: PlayerSettings): SettingsNotice[] {
  // Settings not compared below change silently, and equal settings give an empty list. A change
  // that touches several of them yields one notice for each, in the order of these checks.
  const out: SettingsNotice[] = [];
  if (old.enableHardwareAcceleration !== next.enableHardwareAcceleration) {
    out.push(next.enableHardwareAcceleration ? { title: '硬件加速设置已更新', message: '硬解已启用', color: NOTICE_GREEN } : { title: '硬件加速设置已更新', message: '硬解已禁用，使用软件解码', color: NOTICE_ORANGE });
  }
  if (old.enableExpandedBuffer !== next.enableExpandedBuffer) {
    // The announced size is four times bufferSizeMB, so a setting of 8 reads as 32MB.
    out.push({
      title: '缓冲区设置已更新',
      message: next.enableExpandedBuffer ? `扩展缓冲区已启用，使用${next.bufferSizeMB * 4}MB缓冲区` : '扩展缓冲区已禁用，使用标准缓冲区',
      color: NOTICE_BLUE,
    });
  }
  // Formats are compared by identity, which works as long as they are the shared
  // VideoDecodeFormatType instances.
  if (old.primaryDecodeFormat !== next.primaryDecodeFormat) {
    out.push({ title: '解码格式已更新', message: `主要格式: ${decodeFormatLabel(next.primaryDecodeFormat)}`, color: NOTICE_PURPLE });
  }
  return out;
}

/**
 * The shared player's state as the status map tells it: pre-initialised, made
 * (at the first playback, when pre-initialisation is off), or not there yet.
 * The count beside it is of the pages using the player now, not of plays.
 */
export function playerStateText(status: Pick<PlayerStatus, 'isPreInitialized' | 'singletonExists'> | undefined): string {
  // Pre-initialised is tested first because such a player may exist as the singleton too. An
  // undefined status, as when there is no manager, falls through to "未初始化".
  if (status?.isPreInitialized) return '已预初始化';
  return status?.singletonExists ? '已初始化' : '未初始化';
}

export interface SettingsControllerOptions {
  notify?: (notice: SettingsNotice) => void;
  /** Delay of the re-check against the manager (default 100 ms). */
  recheckMs?: number;
}

export class SettingsController extends Controller {
  /**
   * Holds the defaults until the first load finishes, so the page can draw its first frame without
   * waiting.
   */
  playerSettings: PlayerSettings = new PlayerSettings();
  currentTransition: PageTransitionType = PageTransitionType.cupertinoDialog;
  /** The first load started by `onInit`. */
  loaded: Promise<void> = Promise.resolve();

  /**
   * Stays null when no manager is registered; the calls below use optional chaining for that case.
   */
  private _playerManager: MediaKitPlayerManager | null = null;
  private readonly notify: (notice: SettingsNotice) => void;
  private readonly recheckMs: number;
  /**
   * Re-checks still waiting to run. They are kept here so that onClose can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: SettingsControllerOptions = {}) {
    super();
    this.notify = options.notify ?? (() => undefined);
    this.recheckMs = options.recheckMs ?? 100;
    // The settings are tracked by reference only: observers react when the object is replaced, not
    // when a field inside it is altered. Changes therefore go through copyWith.
    makeObservable(this, { playerSettings: observableRef, currentTransition: observable });
  }

  override onInit(): void {
    // Looked up once. A manager registered after this point is not picked up by this controller.
    this._playerManager = Get.isRegistered(MediaKitPlayerManager) ? Get.find(MediaKitPlayerManager) : null;
    // Assigned without awaiting, so a caller can await `loaded` as soon as initialisation returns.
    this.loaded = this._loadPlayerSettings();
    this._loadPageTransitionSettings();
  }

  override onClose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  async _loadPlayerSettings(): Promise<void> {
    let settings: PlayerSettings;
    try {
      const manager = this._playerManager;
      // Throwing sends the case without a manager down the same path as a failed initialisation:
      // both end with default settings, and the returned promise does not reject.
      if (!manager) throw new Error('no player manager');
      await manager.ensureInitialized();
      settings = manager.settings;
    } catch {
      settings = new PlayerSettings();
    }
    // After an await the code no longer runs inside an action, so the observable is assigned in
    // one of its own.
    runInAction(() => (this.playerSettings = settings));
  }

  _loadPageTransitionSettings(): void {
    runInAction(() => (this.currentTransition = PageTransitionManager.currentTransition));
  }

  /** Shows the new settings at once, hands them to the manager, announces changes, re-checks 100 ms later. */
  async updatePlayerSettings(next: PlayerSettings): Promise<void> {
    // Taken before the assignment below overwrites it; changeNotices needs both sides of the
    // change.
    const old = this.playerSettings;
    runInAction(() => (this.playerSettings = next));
    try {
      await this._playerManager?.updatePlayerSettings(next);
    } catch {
      // the manager keeps its own storage failures
    }
    // Announces the requested settings, not what the manager kept. A correction by the re-check
    // brings no notice of its own.
    for (const notice of changeNotices(old, next)) this.notify(notice);
    const timer = setTimeout(() => {
      // The callback runs after the constant has been assigned, so it can remove its own entry.
      // The set then holds only pending timers.
      this.timers.delete(timer);
      // Read when the timer fires and not when it is set, so after two quick changes the earlier
      // timer sees what the manager holds by then.
      const held = this._playerManager?.settings;
      // Replaces the shown settings only if the controller is still active and the manager
      // differs. For example, a manager that refuses hardware acceleration turns that switch back
      // off here.
      if (this.active && held && !held.equals(next)) runInAction(() => (this.playerSettings = held));
    }, this.recheckMs);
    this.timers.add(timer);
  }

  private set(changes: PlayerSettingsChanges): Promise<void> {
    // Builds on the settings now shown, so a second change made before the first has been stored
    // still includes the first.
    return this.updatePlayerSettings(this.playerSettings.copyWith(changes));
  }

  setPrimaryDecodeFormat(v: VideoDecodeFormatType): Promise<void> {
    return this.set({ primaryDecodeFormat: v });
  }

  setSecondaryDecodeFormat(v: VideoDecodeFormatType): Promise<void> {
    return this.set({ secondaryDecodeFormat: v });
  }

  setHardwareDecodeType(v: HardwareDecodeType): Promise<void> {
    return this.set({ hardwareDecodeType: v });
  }

  setAudioOutputType(v: AudioOutputType): Promise<void> {
    return this.set({ audioOutputType: v });
  }

  setVideoSyncType(v: VideoSyncType): Promise<void> {
    return this.set({ videoSyncType: v });
  }

  setHardwareAccelerationEnabled(on: boolean): Promise<void> {
    return this.set({ enableHardwareAcceleration: on });
  }

  setExpandedBufferEnabled(on: boolean): Promise<void> {
    return this.set({ enableExpandedBuffer: on });
  }

  setAudioNormalizationEnabled(on: boolean): Promise<void> {
    return this.set({ enableAudioNormalization: on });
  }

  async setPreInitEnabled(on: boolean): Promise<void> {
    // The manager gets the new setting before it is asked to make the player.
    await this.set({ enablePreInitialization: on });
    // Only switching on acts on the player. A failure is swallowed, because the setting itself has
    // already been handed over and the player can still be made at the first playback.
    if (on) await this._playerManager?.preInitializePlayer().catch(() => undefined);
  }

  async reloadPlayerSettings(): Promise<void> {
    await this._loadPlayerSettings();
    this.notify({ title: '设置已重新加载', message: '播放器设置已从存储中重新加载', color: NOTICE_BLUE });
  }

  async setPageTransition(type: PageTransitionType): Promise<void> {
    // Set before the write, so the tick in the open dialog moves at once.
    runInAction(() => (this.currentTransition = type));
    try {
      await PageTransitionManager.setTransition(type);
    } catch {
      // the stored choice stays as it was
    }
    this.notify({ title: '设置已更新', message: `页面切换效果已设置为：${pageTransitionLabel(type)}`, color: NOTICE_BLUE });
  }

  getCurrentTransitionName(): string {
    return pageTransitionLabel(this.currentTransition);
  }

  getPlayerStatusText(): string {
    // Without a manager the status is undefined, and the line begins "未初始化 | 使用中: 0". The
    // remaining parts come from the page's own settings.
    const status = this._playerManager?.getPlayerStatus();
    return [playerStateText(status), `使用中: ${status?.useCount ?? 0}`, this.playerSettings.summaryText].join(' | ');
  }

  /** The status dialog's text. */
  getPlayerStatusDetails(): string {
    const s = this.playerSettings;
    const st = this._playerManager?.getPlayerStatus();
    // An undefined flag, as when there is no manager, reads as "已禁用".
    const onOff = (v: boolean | undefined) => (v ? '已启用' : '已禁用');
    // The player's state and use count come from the manager, the configuration from the settings
    // shown on the page. The buffer size prefers the manager's figure and falls back to the
    // settings' effective size with its fraction cut off; with the expanded buffer on, the tests
    // expect 32MB.
    return (
      `播放器状态详情：\n\n基本状态：\n• 预初始化: ${onOff(st?.preInitEnabled)}\n• 当前状态: ${playerStateText(st)}\n• 使用中: ${st?.useCount ?? 0}` +
      `\n\n解码配置：\n• 主要格式: ${decodeFormatLabel(s.primaryDecodeFormat)}\n• 备用格式: ${decodeFormatLabel(s.secondaryDecodeFormat)}\n• 硬解类型: ${s.hardwareDecodeType.displayName}\n• 硬件加速: ${onOff(s.enableHardwareAcceleration)}` +
      `\n\n音频配置：\n• 输出模式: ${s.audioOutputType.displayName}\n• 规范化: ${onOff(s.enableAudioNormalization)}` +
      `\n\n视频配置：\n• 同步模式: ${s.videoSyncType.displayName}\n• 实际缓冲: ${st?.actualBufferSizeMB ?? Math.trunc(s.effectiveBufferSizeMB)}MB\n• 扩展缓冲: ${onOff(s.enableExpandedBuffer)}` +
      `\n\n网络配置：\n• 超时时间: ${s.networkTimeoutSeconds}秒\n• 缓存时间: ${s.cacheSeconds}秒\n\n您的设置将影响播放性能，\n支持多种解码格式和硬件加速。\n`
    );
  }
}
