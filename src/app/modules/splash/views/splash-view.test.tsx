// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { SplashController } from '../controllers/splash-controller';
import { SplashView } from './splash-view';

// Unmounting matters because the queries go through the shared screen: a view left over from an
// earlier case would be found as well.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A controller whose sequence does not run (it is never started by the registry). */
function controllerWith(flags: Partial<Pick<SplashController, 'isLoading' | 'hasError' | 'showLoginChoice'>>): SplashController {
  // The constructor starts nothing; onInit does, and it is not called here. Flags left out keep
  // their defaults, with isLoading true, so the other states must switch it off themselves.
  const controller = new SplashController();
  runInAction(() => Object.assign(controller, flags));
  return controller;
}

/**
 * A function, so each call reads the page as it is at that moment.
 */
const shown = () => ({
  busy: screen.queryByTestId('splash-busy') !== null,
  retry: screen.queryByText('重 试') !== null,
  choice: screen.queryByText('继续体验') !== null,
});

describe('SplashView', () => {
  it.each([
    ['busy', { isLoading: true }, { busy: true, retry: false, choice: false }],
    ['failed', { isLoading: false, hasError: true }, { busy: false, retry: true, choice: false }],
    ['choice', { isLoading: false, showLoginChoice: true }, { busy: false, retry: false, choice: true }],
    ['update dialog open', { isLoading: false }, { busy: false, retry: false, choice: false }],
  ])('%s: exactly the controls its flags ask for', (_name, flags, expected) => {
    render(<SplashView controller={controllerWith(flags)} />);
    expect(shown()).toEqual(expected);
    expect(screen.getByText('砾湾')).toBeTruthy();
    expect(screen.getByText('Welcome')).toBeTruthy();
  });

  it('follows the flags: the retry tap shows the busy indicator again', async () => {
    const controller = controllerWith({ isLoading: false, hasError: true });
    // The stub leaves isLoading as retry() set it; the real sequence would switch it off at its
    // end.
    const sequence = vi.spyOn(controller, '_initializeApp').mockResolvedValue();
    render(<SplashView controller={controller} />);
    // retry() sets its flags before its first await, so the view has already changed when act
    // returns.
    act(() => void fireEvent.click(screen.getByText('重 试')));
    expect(sequence).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual({ busy: true, retry: false, choice: false });
  });

  it('a background picture that cannot be loaded leaves the gradient, and the buttons still work', () => {
    const controller = controllerWith({ isLoading: false, showLoginChoice: true });
    // Both choices are stubbed so the flags stay put: the real chooseGuest clears showLoginChoice,
    // which would take the login button away before its click below.
    const guest = vi.spyOn(controller, 'chooseGuest').mockResolvedValue();
    const login = vi.spyOn(controller, 'chooseLogin').mockImplementation(async () => undefined);
    render(<SplashView controller={controller} />);
    const background = screen.getByTestId('splash-background');
    // render also runs the effect that asks for the picture, so the gradient of the first frame is
    // already past.
    expect(background.dataset.picture).toBe('shown');
    // The error event is sent by hand, so the case needs no real image request.
    act(() => void fireEvent.error(background.querySelector('img')!));
    expect(background.dataset.picture).toBe('gradient');
    expect(background.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByText('继续体验'));
    fireEvent.click(screen.getByText('立即登录'));
    expect([guest.mock.calls.length, login.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByText('游客模式下部分功能受限，随时可以登录获得完整体验')).toBeTruthy();
  });
});
