// Screen services of the play page over the browser's own APIs: picture-in-
// picture of the video element, full screen, orientation lock and the system
// UI mode. Where the browser lacks one, the call is a harmless no-op.
import { EventStream, type Subscription } from './player-engine/event-stream';

export type PipStatus = 'enabled' | 'disabled' | 'unavailable';

export interface PictureInPictureHandle {
  isAvailable(): Promise<boolean>;
  /** Enters picture-in-picture at once; answers the resulting status. */
  enableImmediately(aspectRatio: { width: number; height: number }): Promise<PipStatus>;
  /** Status changes: "enabled" on entering, "disabled" when the window closes. */
  listenStatus(onStatus: (status: PipStatus) => void, onError: (error: unknown) => void): Subscription;
  /** Leaves picture-in-picture (closes the window); nothing when it is not open. */
  disable(): Promise<void>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'immersiveSticky' | 'manual';

export interface ScreenControl {
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}

/** Picture-in-picture of whichever video element `element` answers now. */
export class BrowserPictureInPicture implements PictureInPictureHandle {
  private readonly status = new EventStream<PipStatus>();
  private watched: HTMLVideoElement | null = null;

  constructor(private readonly element: () => HTMLVideoElement | null) {}

  async isAvailable(): Promise<boolean> {
    const video = this.element();
    return typeof document !== 'undefined' && document.pictureInPictureEnabled === true && !!video && typeof video.requestPictureInPicture === 'function';
  }

  async enableImmediately(_aspectRatio: { width: number; height: number }): Promise<PipStatus> {
    const video = this.element();
    if (!video || typeof video.requestPictureInPicture !== 'function') return 'unavailable';
    this.watch(video);
    await video.requestPictureInPicture();
    return document.pictureInPictureElement === video ? 'enabled' : 'disabled';
  }

  listenStatus(onStatus: (status: PipStatus) => void, _onError: (error: unknown) => void): Subscription {
    const video = this.element();
    if (video) this.watch(video);
    return this.status.listen(onStatus);
  }

  async disable(): Promise<void> {
    if (typeof document === 'undefined' || !document.pictureInPictureElement || typeof document.exitPictureInPicture !== 'function') return;
    await document.exitPictureInPicture();
  }

  private watch(video: HTMLVideoElement): void {
    if (this.watched === video) return;
    this.watched = video;
    video.addEventListener('enterpictureinpicture', () => this.status.add('enabled'));
    video.addEventListener('leavepictureinpicture', () => this.status.add('disabled'));
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** Full screen through the Fullscreen API and orientation through `screen.orientation`. */
export const browserScreen: ScreenControl = {
  async setSystemUiMode(mode) {
    if (typeof document === 'undefined') return;
    try {
      if (mode === 'immersiveSticky') {
        if (!document.fullscreenElement && typeof document.documentElement.requestFullscreen === 'function') {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        }
      } else if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
        await document.exitFullscreen();
      }
    } catch {
      // Refused (no user gesture, or not allowed): the page's own layout still fills the viewport.
    }
  },
  async setPreferredOrientations(orientations) {
    if (typeof screen === 'undefined' || !screen.orientation) return;
    const o = screen.orientation as LockableOrientation;
    try {
      if (orientations.length >= 4) o.unlock?.();
      else if (orientations.every((x) => x.startsWith('landscape'))) await o.lock?.('landscape');
      else if (orientations.every((x) => x.startsWith('portrait'))) await o.lock?.('portrait-primary');
    } catch {
      // Desktop browsers refuse to lock; nothing to do.
    }
  },
};

/** Records what it is asked (tests). */
export class MemoryScreen implements ScreenControl {
  readonly calls: string[] = [];
  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.calls.push(`ui:${mode}`);
  }
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push(`orientations:${orientations.join(',')}`);
  }
}
