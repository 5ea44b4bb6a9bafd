// Media volume and screen brightness (0.0..1.0) through the host channel
// "system_control". The host side may not answer at all; reads then fall
// back to fixed values and writes are dropped.
import { Service } from '../../../framework/registry';
import { MethodChannel } from '../../../platform/method-channel';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export class SystemControlService extends Service {
  static readonly channelName = 'system_control';

  /** Brightness read by the last `initialize()`, given back when the play page closes. */
  originalBrightness: number | null = null;

  constructor(private readonly channel: MethodChannel = new MethodChannel(SystemControlService.channelName)) {
    super();
  }

  getCurrentVolume(): Promise<number> {
    return this.read('getVolume', 0.7);
  }

  getCurrentBrightness(): Promise<number> {
    return this.read('getBrightness', 0.5);
  }

  setVolume(value: number): Promise<void> {
    return this.write('setVolume', value);
  }

  setBrightness(value: number): Promise<void> {
    return this.write('setBrightness', value);
  }

  async initialize(): Promise<void> {
    this.originalBrightness = await this.getCurrentBrightness();
    await this.getCurrentVolume();
  }

  async restoreOriginalBrightness(): Promise<void> {
    if (this.originalBrightness !== null) await this.setBrightness(this.originalBrightness);
  }

  private async read(method: string, fallback: number): Promise<number> {
    try {
      const reply = await this.channel.invokeMethod(method);
      return typeof reply === 'number' && Number.isFinite(reply) ? clamp01(reply) : fallback;
    } catch {
      return fallback;
    }
  }

  private async write(method: string, value: number): Promise<void> {
    // Not a number at all: there is nothing sensible to send.
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    try {
      await this.channel.invokeMethod(method, clamp01(value));
    } catch {
      // Nothing answers, or the host refused: the gesture still works on screen.
    }
  }
}
