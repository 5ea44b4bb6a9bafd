// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPictureInPicture, browserScreen, type PipStatus } from './screen';

// Puts spies back, but not properties set by defineProperty or plain assignment; those last into
// the tests that follow.
afterEach(() => vi.restoreAllMocks());

function pipVideo(enters: boolean) {
  const video = document.createElement('video');
  // Must be configurable: a second call of this helper defines the same property on the same
  // document again, which would otherwise throw.
  Object.defineProperty(document, 'pictureInPictureEnabled', { value: true, configurable: true });
  let current: Element | null = null;
  Object.defineProperty(document, 'pictureInPictureElement', { get: () => current, configurable: true });
  video.requestPictureInPicture = async () => {
    if (enters) {
      // Set before the event goes out, so a listener that reads document.pictureInPictureElement
      // already sees the new state.
      current = video;
      video.dispatchEvent(new Event('enterpictureinpicture'));
    }
    // When enters is false the request still resolves, but no element is set and no event fires:
    // the refusal shows in the document's state, not as a rejection.
    return {} as PictureInPictureWindow;
  };
  const leave = () => {
    current = null;
    video.dispatchEvent(new Event('leavepictureinpicture'));
  };
  return { video, leave };
}

describe('picture-in-picture of the video element', () => {
  it('answers the status it reached and reports the window closing on the status stream', async () => {
    const { video, leave } = pipVideo(true);
    const pip = new BrowserPictureInPicture(() => video);
    const seen: PipStatus[] = [];
    expect(await pip.isAvailable()).toBe(true);
    expect(await pip.enableImmediately({ width: 16, height: 9 })).toBe('enabled');
    // Subscribed after entering, so the list should hold the closing alone. The second leave comes
    // after cancel; a listener still attached would add another 'disabled'.
    const sub = pip.listenStatus((s) => seen.push(s), () => undefined);
    leave();
    sub.cancel();
    leave();
    expect(seen).toEqual(['disabled']);
  });

  it('without a video or with a refusal it is unavailable or stays disabled', async () => {
    expect(await new BrowserPictureInPicture(() => null).isAvailable()).toBe(false);
    expect(await new BrowserPictureInPicture(() => null).enableImmediately({ width: 16, height: 9 })).toBe('unavailable');
    const { video } = pipVideo(false);
    expect(await new BrowserPictureInPicture(() => video).enableImmediately({ width: 16, height: 9 })).toBe('disabled');
  });
});

describe('full screen and orientation', () => {
  it('a browser that refuses full screen or an orientation lock changes nothing and does not fail', async () => {
    document.documentElement.requestFullscreen = vi.fn(async () => {
      throw new Error('not allowed');
    });
    const lock = vi.fn(async () => {
      throw new Error('lock not supported');
    });
    Object.defineProperty(screen, 'orientation', { value: { lock, unlock: vi.fn() }, configurable: true });
    await expect(browserScreen.setSystemUiMode('immersiveSticky')).resolves.toBeUndefined();
    await expect(browserScreen.setPreferredOrientations(['landscapeLeft', 'landscapeRight'])).resolves.toBeUndefined();
    // Shows that the lock was really tried, so the call above resolved in spite of its rejection.
    // Both landscape sides come down to one 'landscape' lock.
    expect(lock).toHaveBeenCalledWith('landscape');
  });
});
