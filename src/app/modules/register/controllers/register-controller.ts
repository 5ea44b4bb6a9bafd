// The registration page: four fields checked as they will be sent (without
// the blanks around them), the request, then an automatic login.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { AppException } from '../../../common/app-exception';
import { leavePage } from '../../../common/leave-page';
import { TextFieldController, afterNextFrame } from '../../../common/text-field-controller';
import { AuthService } from '../../../data/service/auth-service';
import { RegisterService } from '../../../data/service/register-service';
import { GlobalToast } from '../../../data/widgets/global-toast';

/**
 * The keys of fieldErrors, one for each input of the form.
 */
export type RegisterField = 'username' | 'password' | 'confirm' | 'invite';

/**
 * Both default to the app's own; a test passes its own navigator and an afterFrame that runs at
 * once.
 */
export interface RegisterControllerOptions {
  nav?: Navigator;
  afterFrame?: (fn: () => void) => void;
}

/**
 * Typing keeps canRegister current through listeners, validateForm fills fieldErrors, and
 * register() sends the values, logs in and leaves the page. Failures of a request go to
 * errorMessage, separate from the messages under the fields.
 */
export class RegisterController extends Controller {
  readonly usernameController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  readonly confirmPasswordController = new TextFieldController();
  readonly inviteCodeController = new TextFieldController();
  isLoading = false;
  obscurePassword = true;
  obscureConfirmPassword = true;
  errorMessage = '';
  canRegister = false;
  /**
   * null means the field has no complaint. The object is observed by reference, so changing a key
   * in place would redraw nothing; assign a new object, as validateForm does.
   */
  fieldErrors: Record<RegisterField, string | null> = { username: null, password: null, confirm: null, invite: null };
  readonly registerService = new RegisterService();

  private readonly nav: Navigator;
  private readonly afterFrame: (fn: () => void) => void;
  /**
   * Removers of the text listeners, kept for onClose.
   */
  private readonly unlisten: (() => void)[] = [];

  constructor(options: RegisterControllerOptions = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.afterFrame = options.afterFrame ?? afterNextFrame;
    makeObservable(this, {
      isLoading: observable,
      obscurePassword: observable,
      obscureConfirmPassword: observable,
      errorMessage: observable,
      canRegister: observable,
      fieldErrors: observableRef,
      _updateRegisterButtonState: action,
      togglePasswordVisibility: action,
      toggleConfirmPasswordVisibility: action,
      clearError: action,
    });
  }

  /**
   * The service is created by this controller and not through the registry, so its onInit and
   * onClose must be called from here.
   */
  override onInit(): void {
    this.registerService.onInit();
    this._setupInputListeners();
  }

  /**
   * Listeners go first; otherwise clearing each field would recompute the button state of a
   * closing page. Clearing before disposing also empties the typed passwords.
   */
  override onClose(): void {
    for (const u of this.unlisten) u();
    for (const f of [this.usernameController, this.passwordController, this.confirmPasswordController, this.inviteCodeController]) {
      f.clear();
      f.dispose();
    }
    this.registerService.onClose();
  }

  _setupInputListeners(): void {
    for (const f of [this.usernameController, this.passwordController, this.confirmPasswordController, this.inviteCodeController]) {
      this.unlisten.push(f.addListener(() => this._updateRegisterButtonState()));
    }
  }

  /**
   * A light check for the button: three fields that are not blank. Lengths are left to
   * validateForm, so a three-letter name enables the button and is refused on submit. The
   * invitation code is optional and not looked at.
   */
  _updateRegisterButtonState(): void {
    this.canRegister = [this.usernameController, this.passwordController, this.confirmPasswordController].every((f) => f.text.trim() !== '');
  }

  // The rules judge each value as it will be sent: trimmed.
  validateUsername(text: string | null): string | null {
    return RegisterService.validateUsername((text ?? '').trim());
  }

  /**
   * Accepts 6 to 20 characters after trimming, both ends included. The blank test comes first, so
   * six spaces ask for a password instead of reporting a short one.
   */
  validatePassword(text: string | null): string | null {
    const t = (text ?? '').trim();
    if (t === '') return '请输入密码';
    if (t.length < 6) return '密码至少6个字符';
    if (t.length > 20) return '密码最多20个字符';
    return null;
  }

  /**
   * Both sides are trimmed, so "pass12 " matches "pass12". The result depends on the password
   * field at the moment of the call.
   */
  validateConfirmPassword(text: string | null): string | null {
    return RegisterService.validateConfirmPassword((text ?? '').trim(), this.passwordController.text.trim());
  }

  /**
   * Empty passes because the code is optional; 1 to 3 characters fail, 4 or more pass.
   */
  validateInviteCode(text: string | null): string | null {
    const t = (text ?? '').trim();
    return t !== '' && t.length < 4 ? '邀请码格式不正确' : null;
  }

  /**
   * All four checks run before the answer is formed, so the user sees every complaint at once, and
   * messages of corrected fields go back to null.
   */
  validateForm(): boolean {
    const errors = {
      username: this.validateUsername(this.usernameController.text),
      password: this.validatePassword(this.passwordController.text),
      confirm: this.validateConfirmPassword(this.confirmPasswordController.text),
      invite: this.validateInviteCode(this.inviteCodeController.text),
    };
    runInAction(() => (this.fieldErrors = errors));
    return Object.values(errors).every((e) => e === null);
  }

  async register(): Promise<void> {
    // A second tap during a request ends here. isLoading is set before the first await, so no
    // other call can slip in between.
    if (this.isLoading || !this.validateForm()) return;
    const username = this.usernameController.text.trim();
    const password = this.passwordController.text.trim();
    const confirm = this.confirmPasswordController.text.trim();
    const invite = this.inviteCodeController.text.trim();
    if (username === '' || password === '' || confirm === '') {
      runInAction(() => (this.errorMessage = '请填写必要信息'));
      return;
    }
    if (password !== confirm) {
      runInAction(() => (this.errorMessage = '两次输入的密码不一致'));
      return;
    }
    // register() is not a MobX action, and code after an await would fall outside one anyway,
    // hence runInAction around the writes.
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = '';
    });
    try {
      // Login follows only a registration that did not throw; a refusal jumps to the catch with
      // the page and its fields left in place.
      await this.registerService.register(username, password, invite);
      const result = await Get.find(AuthService).login(username, password);
      if (result.success) {
        GlobalToast.success('注册成功，欢迎加入！', { duration: 2000 });
        this._handleRegisterSuccess();
      } else {
        // The page closes first, so the toast shows over the login page.
        this.backToLogin();
        GlobalToast.warning('注册成功，请返回登录页面手动登录', { duration: 3000 });
      }
    } catch (e) {
      // AppException is tested first so that its own toString supplies the text; other errors give
      // their message. Each "Exception: " is then cut out, so "Exception: 用户名已存在" is shown as
      // "用户名已存在".
      const raw = e instanceof AppException ? e.toString() : e instanceof Error ? e.message : String(e);
      const text = raw.split('Exception: ').join('');
      runInAction(() => (this.errorMessage = text));
      GlobalToast.error(text, { duration: 3000 });
    } finally {
      // Runs after success and failure alike, so the form can be submitted again.
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * Waits for the next frame before replacing the whole stack with /main, so going back cannot
   * reach the login or registration page.
   */
  _handleRegisterSuccess(): void {
    this.afterFrame(() => {
      try {
        void this.nav.offAllNamed('/main');
      } catch {
        void this.nav.offAllNamed('/main');
      }
    });
  }

  togglePasswordVisibility(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  toggleConfirmPasswordVisibility(): void {
    this.obscureConfirmPassword = !this.obscureConfirmPassword;
  }

  clearError(): void {
    this.errorMessage = '';
  }

  /**
   * Closes this page; also the way out when the account exists but the automatic login was
   * refused.
   */
  backToLogin(): void {
    leavePage(this.nav);
  }
}
