// The start-up sequence: player warm-up in the background, domain discovery,
// the login check, the login-or-guest choice, "selected_domain", the silent
// update check, and then the main shell. The warm-up's services come with the
// shell's chunk (see start-up-registrations): the steps that use them wait
// for it, the others never do.
import { action, makeObservable, observable } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { platform } from '../../../../platform';
import type { AppUpdate } from '../../../data/model/app-update-model';
import { AppUpdateService } from '../../../data/service/app-update-service';
import { AuthService } from '../../../data/service/auth-service';
import { SELECTED_DOMAIN_KEY, domainService } from '../../../data/service/domain-service';
import { deferHlsLoad } from '../../../../platform/player-engine/hls-loader';
import type { UrlLauncher } from '../../../widgets/app-update-dialog';
import { startUpServices } from '../bindings/start-up-registrations';
import { startUpWaited, startUpWaits } from '../start-up-waits';
import { clearResumePoint, keepPlaceAcrossHostRestart, readResumePoint, sessionResumeStorage, type ResumePoint, type ResumeStorage } from '../resume-point';
import { ensureAfterStartUpStyles } from '../../../navigation/after-start-up-styles';

export interface SplashDelays {
  /** From the end of the busy indicator to the choice (500 ms). */
  choiceMs: number;
  /** After a stored "selected_domain" answered (800 ms). */
  probedDomainMs: number;
  /** After the current address was stored instead (600 ms). */
  storedDomainMs: number;
  /** Before the player warm-up (500 ms). */
  warmUpMs: number;
}

export const SPLASH_DELAYS: SplashDelays = { choiceMs: 500, probedDomainMs: 800, storedDomainMs: 600, warmUpMs: 500 };

export interface SplashControllerOptions {
  nav?: Navigator;
  delays?: Partial<SplashDelays>;
  /** Opens the update's download address (tests give their own). */
  launcher?: UrlLauncher;
  /** Where the place before a host restart's reload is kept (default the tab's session storage). */
  resumeStorage?: ResumeStorage | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SplashController extends Controller {
  /** The busy indicator is shown. */
  isLoading = true;
  /** The sequence failed; the retry button is shown. */
  hasError = false;
  /** The login and guest buttons are shown. */
  showLoginChoice = false;

  private _domainService: domainService | null = null;
  private readonly nav: Navigator;
  private readonly delays: SplashDelays;
  private readonly launcher: UrlLauncher | undefined;
  private readonly resumeStorage: ResumeStorage | null;
  /** Where the user was before the host restarted under the page; reopened once the start-up is done. */
  private resumePoint: ResumePoint | null = null;

  constructor(options: SplashControllerOptions = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.delays = { ...SPLASH_DELAYS, ...options.delays };
    this.launcher = options.launcher;
    this.resumeStorage = options.resumeStorage === undefined ? sessionResumeStorage() : options.resumeStorage;
    makeObservable<SplashController, '_set'>(this, {
      isLoading: observable,
      hasError: observable,
      showLoginChoice: observable,
      _set: action,
    });
  }

  override onInit(): void {
    this.resumePoint = readResumePoint(this.resumeStorage);
    keepPlaceAcrossHostRestart(this.nav, () => Get.isRegistered(AuthService) && Get.find(AuthService).isGuestMode, this.resumeStorage);
    void this._initializeApp();
  }

  private get domains(): domainService {
    this._domainService ??= Get.find(domainService);
    return this._domainService;
  }

  /** The login button; busy while the login page's code is fetched, the retry button when it cannot be. */
  async chooseLogin(): Promise<void> {
    this._set({ showLoginChoice: false, isLoading: true });
    await this._navigateToLogin();
  }

  /** The guest button; the buttons go on the first tap. */
  async chooseGuest(): Promise<void> {
    if (!this.showLoginChoice) return;
    this._set({ showLoginChoice: false });
    try {
      Get.find(AuthService).enterGuestMode();
    } catch {
      this._set({ hasError: true, isLoading: false });
      return;
    }
    this._set({ isLoading: true });
    await this._continueAsGuest();
  }

  /** The retry button: the whole sequence again. */
  async retry(): Promise<void> {
    this._set({ hasError: false, isLoading: true });
    await this._initializeApp();
  }

  /** Lets the engine's script load; until then it waits, off the start-up's road. */
  private releaseEngineScript: (() => void) | null = null;

  /**
   * The engine's script is large and the start-up needs none of it: it comes
   * once the start-up screen is left (or stays with a failure or an update),
   * so it never shares a slow line with the requests and the code on the way
   * to the next page.
   */
  private holdEngineScript(): void {
    if (this.releaseEngineScript) return;
    let release = (): void => undefined;
    deferHlsLoad(new Promise<void>((resolve) => (release = resolve)));
    this.releaseEngineScript = release;
  }

  override onClose(): void {
    this.releaseEngineScript?.();
    // Used or passed by: a later reload starts as usual.
    clearResumePoint(this.resumeStorage);
    super.onClose();
  }

  async _initializeApp(): Promise<void> {
    this.holdEngineScript();
    try {
      const domains = this.domains;
      this._startPlayerWarmUp();
      await domains.ensureDomainReady();
      const loggedIn = await Get.find(AuthService).checkLoginStatus();
      if (!this.active) return;
      const resume = this.resumePoint;
      if (!loggedIn && resume?.guest) {
        // A guest before the host restarted: a guest again, without the choice.
        Get.find(AuthService).enterGuestMode();
        this._initializeDevicePerformance();
        await this._useSelectedDomainAndGo();
        return;
      }
      if (!loggedIn && resume && resume.route !== '/main') {
        // Still choosing (the login page): back to that page.
        await this._navigateTo(resume.route, resume.arguments);
        return;
      }
      if (!loggedIn) {
        this._set({ isLoading: false });
        startUpWaits();
        await sleep(this.delays.choiceMs);
        if (!this.active) return;
        this._set({ showLoginChoice: true });
        return;
      }
      await this._useSelectedDomainAndGo();
    } catch {
      this._failed();
    } finally {
      this._set({ isLoading: false });
    }
  }

  async _continueAsGuest(): Promise<void> {
    try {
      this._initializeDevicePerformance();
      this._startPlayerWarmUp();
      await this._useSelectedDomainAndGo();
    } catch {
      this._failed();
    } finally {
      this._set({ isLoading: false });
    }
  }

  /**
   * Steps 1 and 2: the engine's preparation and the delayed warm-up, neither
   * awaited. Their services come with the shell's chunk, which runs once the
   * start-up waits (the engine's script waits for the start-up screen to go
   * in any case), so neither holds up the start-up's own requests.
   */
  private _startPlayerWarmUp(): void {
    startUpWaited()
      .then(startUpServices)
      .then(({ MediaKitService }) => MediaKitService.preWarmInitialize())
      .catch(() => undefined);
    void this._preWarmPlayerPoolAfterDelay();
  }

  /**
   * On its own after 500 ms: engine ready, device level and its player
   * settings, then the shared player. Works on long-lived services only, so
   * it runs to its end even when the start-up screen is gone.
   */
  async _preWarmPlayerPoolAfterDelay(): Promise<void> {
    try {
      await sleep(this.delays.warmUpMs);
      await startUpWaited();
      const { DevicePerformanceService, MediaKitPlayerManager, MediaKitService } = await startUpServices();
      await MediaKitService.ensureInitialized();
      try {
        await Get.find(DevicePerformanceService).optimizePlayerPool();
      } catch {
        // the player settings stay as they were
      }
      await Get.find(MediaKitPlayerManager).preInitializePlayer();
    } catch {
      // warm-up is best effort
    }
  }

  _initializeDevicePerformance(): void {
    startUpServices()
      .then(({ DevicePerformanceService }) => Get.find(DevicePerformanceService))
      .catch(() => {
        // measured later, or never
      });
  }

  /** Probes the stored "selected_domain" (800 ms), or stores the current address (600 ms), then the shell. */
  private async _useSelectedDomainAndGo(): Promise<void> {
    const prefs = platform().prefs;
    const stored = await prefs.getString(SELECTED_DOMAIN_KEY);
    if (stored !== null && stored !== '' && (await this.domains.checkDomainAvailability(stored))) {
      startUpWaits();
      await sleep(this.delays.probedDomainMs);
      if (!this.active) return;
      await this._navigateToMain();
      return;
    }
    if (!this.active) return;
    await prefs.setString(SELECTED_DOMAIN_KEY, this.domains.currentDomain);
    startUpWaits();
    await sleep(this.delays.storedDomainMs);
    if (!this.active) return;
    await this._navigateToMain();
  }

  async _navigateToMain(): Promise<void> {
    const found = await this._checkForUpdateSilently();
    if (!this.active) return;
    if (found) {
      // The update dialog is open; the start-up screen stays.
      this._set({ isLoading: false });
      return;
    }
    // A chunk that cannot be fetched fails the sequence here: the retry button, not a blank screen.
    await this.nav.loadRouteCode('/main');
    if (!this.active) return;
    this._openShell();
  }

  async _navigateToLogin(): Promise<void> {
    await this._navigateTo('/login', { fromSplash: true });
  }

  private async _navigateTo(route: string, args: unknown): Promise<void> {
    try {
      await this.nav.loadRouteCode(route);
    } catch {
      this._failed();
      return;
    }
    if (this.active) void this.nav.offAllNamed(route, args);
  }

  /** The shell, with the page the user was on before a host restart on top of it. */
  private _openShell(): void {
    const resume = this.resumePoint;
    this.resumePoint = null;
    void this.nav.offAllNamed('/main');
    if (resume && resume.route !== '/main') void this.nav.toNamed(resume.route, resume.arguments);
  }

  /** After the update dialog: the shell, or the retry button when its code cannot be had. */
  private async _leaveForMain(): Promise<void> {
    this._set({ isLoading: true });
    try {
      await this.nav.loadRouteCode('/main');
    } catch {
      this._failed();
      return;
    }
    if (this.active) this._openShell();
  }

  /** The sequence cannot go on: the retry button. */
  private _failed(): void {
    this._set({ hasError: true, isLoading: false, showLoginChoice: false });
    this.releaseEngineScript?.();
    startUpWaits();
  }

  /** True when an update was found (its dialog is then open). Never fails. */
  async _checkForUpdateSilently(): Promise<boolean> {
    try {
      if (!Get.isRegistered(AppUpdateService)) return false;
      const update = await Get.find(AppUpdateService).checkForUpdate();
      if (!update || !this.active) return false;
      this._showUpdateDialog(update);
      return true;
    } catch {
      return false;
    }
  }

  _showUpdateDialog(update: AppUpdate): void {
    this.releaseEngineScript?.();
    startUpWaits();
    // The dialog's code comes only when an update is found.
    void ensureAfterStartUpStyles()
      .then(() => import('../../../widgets/app-update-dialog'))
      .then(
      ({ showAppUpdateDialog }) =>
        showAppUpdateDialog(update, { barrierDismissible: !update.isForce, nav: this.nav, launcher: this.launcher }).then(() => {
          // A forced update keeps the start-up screen for the rest of the run.
          if (!update.isForce && this.active) void this._leaveForMain();
        }),
      // Its code could not be fetched: the retry button runs the sequence, and the check, again.
      () => this._failed(),
    );
  }

  private _set(state: { isLoading?: boolean; hasError?: boolean; showLoginChoice?: boolean }): void {
    if (state.isLoading !== undefined) this.isLoading = state.isLoading;
    if (state.hasError !== undefined) this.hasError = state.hasError;
    if (state.showLoginChoice !== undefined) this.showLoginChoice = state.showLoginChoice;
  }
}
