// The media element's events turned into the player's state, its errors into
// the error stream, and the end of an entry into the next one (or the first
// again when the playlist loops).
import { PlayerLoading } from './player-loading';

/**
 * Keyed by the codes of the standard MediaError interface, and used only when the element's error
 * carries no message of its own.
 */
const MEDIA_ERROR_TEXT: Record<number, string> = {
  1: 'loading was aborted',
  2: 'network error',
  3: 'decoding failed',
  4: 'format not supported',
};

export abstract class PlayerElementEvents extends PlayerLoading {
  protected loopPlaylist = false;

  /**
   * Each handler runs only while a media is current and the player is not disposed, so events
   * arriving late from a source that was dropped to idle change nothing.
   */
  protected listenToElement(): void {
    const el = this.videoElement;
    const on = (type: string, fn: () => void) => el.addEventListener(type, () => !this.isDisposed && this.current && fn());
    on('play', () => {
      this.set('completed', false);
      this.set('playing', true);
    });
    on('playing', () => {
      this.set('playing', true);
      this.set('buffering', false);
    });
    on('pause', () => {
      // At the natural end the element fires pause before ended; playing is left alone here
      // because onEnded decides whether another entry follows.
      if (!el.ended) this.set('playing', false);
    });
    on('waiting', () => this.set('buffering', true));
    on('canplay', () => this.set('buffering', false));
    on('seeking', () => {
      this.set('completed', false);
      this.set('position', Math.round(el.currentTime * 1000));
    });
    on('seeked', () => {
      this.set('position', Math.round(el.currentTime * 1000));
      if (el.readyState >= 3) this.set('buffering', false);
    });
    on('timeupdate', () => this.set('position', Math.round(el.currentTime * 1000)));
    const onDuration = () => {
      const d = el.duration;
      // An unknown duration is NaN and an endless stream's is Infinity; both are skipped, so the 0
      // set by loadEntry stays.
      if (Number.isFinite(d) && d > 0) this.set('duration', Math.round(d * 1000));
    };
    on('durationchange', onDuration);
    on('loadedmetadata', () => {
      onDuration();
      // Carries out the seek that seekTo parked because no metadata was there yet.
      if (this.pendingSeekMs !== null) {
        const ms = this.pendingSeekMs;
        this.pendingSeekMs = null;
        el.currentTime = ms / 1000;
      }
    });
    on('ended', () => this.onEnded());
    on('error', () => {
      if (this.hls) return; // hls.js reports its own failures
      const err = el.error;
      const text = err ? err.message || MEDIA_ERROR_TEXT[err.code] || `error ${err.code}` : 'unknown error';
      this.fail(`failed to play the media: ${text}`);
      this.current = null;
    });
  }

  protected onEnded(): void {
    this.set('buffering', false);
    this.set('position', this.values.duration || Math.round(this.videoElement.currentTime * 1000));
    const { medias, index } = this.values.playlist;
    // With three entries, index 0 gives 1; index 2 gives 0 when looping and -1 otherwise.
    const next = index + 1 < medias.length ? index + 1 : this.loopPlaylist && medias.length > 0 ? 0 : -1;
    this.set('completed', true);
    if (next < 0) {
      this.set('playing', false);
      return;
    }
    // Captured before queueing, so a load that gets in first makes this advance a no-op.
    const generation = this.generation;
    void this.enqueue(async () => {
      if (generation !== this.generation) return;
      try {
        await this.loadEntry(next, true, false);
      } catch {
        // Reported on the error stream.
      }
    }, undefined);
  }
}
