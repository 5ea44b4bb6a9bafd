// The login page: two fields, the login through the login state, and where
// to go afterwards (the shell, or back to the page that opened the login).
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { TextFieldController, afterNextFrame } from '../../../common/text-field-controller';
import { AuthService } from '../../../data/service/auth-service';
import { GlobalToast } from '../../../data/widgets/global-toast';

/** The login toasts' black ground. */
export const LOGIN_TOAST_COLOR = 0xff000000;
/**
 * In milliseconds: 15 seconds, against the 2 seconds a failure toast gets.
 */
export const LOGIN_SUCCESS_TOAST_MS = 15_000;

/**
 * Both parts are optional; without them the controller uses the shared navigator and the real next
 * frame.
 */
export interface LoginControllerOptions {
  nav?: Navigator;
  /** Runs a step after the next frame (tests run it at once). */
  afterFrame?: (fn: () => void) => void;
}

/**
 * State and actions of the login page. The two text controllers own what is typed, and their
 * listeners derive canLogin from it. A login ends in a toast and either a navigation or an error
 * text.
 */
export class LoginController extends Controller {
  readonly usernameController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  isLoading = false;
  obscurePassword = true;
  rememberMe = false;
  errorMessage = '';
  canLogin = false;
  fromSplash = false;

  private readonly nav: Navigator;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly unlisten: (() => void)[] = [];
  /**
   * Kept so that popKeepingToast can show the same text again after it has closed the toast.
   */
  private successMessage = '';

  constructor(options: LoginControllerOptions = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.afterFrame = options.afterFrame ?? afterNextFrame;
    // The async login and the private helpers are not listed as actions, so they wrap their writes
    // in runInAction.
    makeObservable(this, {
      isLoading: observable,
      obscurePassword: observable,
      rememberMe: observable,
      errorMessage: observable,
      canLogin: observable,
      fromSplash: observable,
      _updateLoginButtonState: action,
      toggleRememberMe: action,
      togglePasswordVisibility: action,
      clearError: action,
    });
  }

  /**
   * fromSplash is read once here and decides where both a login and the back action lead later on.
   */
  override onInit(): void {
    this._checkFromSplashArgument();
    this._setupInputListeners();
  }

  /**
   * The listeners are taken off before the text controllers they belong to are disposed.
   */
  override onClose(): void {
    for (const u of this.unlisten) u();
    this.usernameController.dispose();
    this.passwordController.dispose();
  }

  _checkFromSplashArgument(): void {
    const args = this.nav.arguments;
    // Only an object whose fromSplash is exactly true counts. typeof null is also "object", hence
    // the separate check, and arrays are ruled out too.
    const from = typeof args === 'object' && args !== null && !Array.isArray(args) && (args as Record<string, unknown>).fromSplash === true;
    runInAction(() => (this.fromSplash = from));
  }

  _setupInputListeners(): void {
    this.unlisten.push(this.usernameController.addListener(() => this._updateLoginButtonState()));
    this.unlisten.push(this.passwordController.addListener(() => this._updateLoginButtonState()));
  }

  _updateLoginButtonState(): void {
    this.canLogin = this.usernameController.text.trim() !== '' && this.passwordController.text.trim() !== '';
  }

  /**
   * Both texts are trimmed before use, so " test " is sent as "test". A refusal and a thrown error
   * both end in showFailure and leave the fields as they were.
   */
  async login(): Promise<void> {
    const userName = this.usernameController.text.trim();
    const password = this.passwordController.text.trim();
    // Repeats the button's condition, because login can also be called without the button; no
    // request goes out in this case.
    if (userName === '' || password === '') {
      runInAction(() => (this.errorMessage = '请输入用户名和密码'));
      return;
    }
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = '';
    });
    try {
      const result = await Get.find(AuthService).login(userName, password);
      if (result.success) {
        // The toast comes before the navigation: popKeepingToast relies on the message stored here
        // and on the toast being open.
        this.showSuccess(result.message);
        this._handleLoginSuccess();
      } else {
        this.showFailure(result.message);
      }
    } catch (e) {
      this.showFailure(`登录失败: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after a success, a refusal and an error alike, so the spinner stops in each case.
      runInAction(() => (this.isLoading = false));
    }
  }

  private showFailure(message: string): void {
    runInAction(() => (this.errorMessage = message));
    GlobalToast.show(message, LOGIN_TOAST_COLOR, 'error', 2000);
  }

  /** After the next frame: the shell from the start-up, else back to the opener (over "/register" too). */
  _handleLoginSuccess(): void {
    this.afterFrame(() => {
      try {
        if (this.fromSplash) {
          void this.nav.offAllNamed('/main');
          return;
        }
        if (this.nav.pageCount > 1) {
          const below = this.previousRoute();
          // With "/main", "/play", "/register", "/login" the page below is "/register" and four
          // pages are open, so two go. With only "/register" and "/login" just one goes, since
          // popping both would leave no page.
          this.popKeepingToast(below === '/register' && this.nav.pageCount > 2 ? 2 : 1);
          return;
        }
        void this.nav.offAllNamed('/main');
      } catch {
        // If popping back fails, the user is logged in all the same, so the shell is opened as the
        // way out.
        void this.nav.offAllNamed('/main');
      }
    });
  }

  /** The system back and the bar's back button; never lets the system close the page itself. */
  async handleBackPressed(): Promise<boolean> {
    try {
      if (this.fromSplash) {
        this.toGuestShell();
        return false;
      }
      if (this.nav.pageCount > 1) {
        // The navigator closes a showing toast first, so the page itself may need a second back.
        this.nav.back();
        return false;
      }
      this.toGuestShell();
    } catch {
      this.toGuestShell();
    }
    return false;
  }

  register(): void {
    void this.nav.toNamed('/register');
  }

  forgotPassword(): void {
    GlobalToast.info('请联系管理员找回', { duration: 3000 });
  }

  /**
   * Sets the flag to the given value and does not invert it; a call without a value switches it
   * off.
   */
  toggleRememberMe(value?: boolean): void {
    this.rememberMe = value ?? false;
  }

  togglePasswordVisibility(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  clearError(): void {
    this.errorMessage = '';
  }

  private toGuestShell(): void {
    // The check keeps the way to the shell open even when no login state is registered.
    if (Get.isRegistered(AuthService)) Get.find(AuthService).enterGuestMode();
    void this.nav.offAllNamed('/main');
  }

  /** Name of the page under the top page. */
  private previousRoute(): string {
    const pages = this.nav.routes.filter((r) => r.kind === 'page');
    // With fewer than two pages there is nothing below, and the empty name matches no route the
    // caller compares with.
    return pages.length >= 2 ? pages[pages.length - 2]!.name : '';
  }

  /**
   * Pops pages while the success toast stays: the framework's back would
   * close the toast instead, so the toast is taken down and shown again.
   */
  private popKeepingToast(pages: number): void {
    // Null means that no toast was open, and then none is shown at the end either.
    const toast = this.nav.isSnackbarOpen ? this.successMessage : null;
    if (toast !== null) this.nav.snackbar.close();
    // Stops at the last page even if more pops were asked for, so the stack is not emptied.
    for (let i = 0; i < pages && this.nav.pageCount > 1; i++) {
      // Entries lying over the page, such as a dialog, go first; otherwise the back meant for the
      // page would close one of them.
      while (this.nav.topEntry && this.nav.topEntry.kind !== 'page') this.nav.back();
      this.nav.back();
    }
    // Showing it again starts its full time anew, now over the page the user has landed on.
    if (toast !== null) this.showSuccess(toast);
  }

  private showSuccess(message: string): void {
    this.successMessage = message;
    GlobalToast.show(`登录成功: ${message}`, LOGIN_TOAST_COLOR, 'check_circle', LOGIN_SUCCESS_TOAST_MS);
  }
}
