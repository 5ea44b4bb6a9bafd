// The password page: three fields checked as they are sent (without the
// blanks around them), a confirmation, and a logout after a change. A failed
// change keeps the fields' text, so the user can correct one and send again;
// a successful one empties them.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { textOf } from '../../../common/app-exception';
import { TextFieldController } from '../../../common/text-field-controller';
import { leavePage } from '../../../common/leave-page';
import { AuthService } from '../../../data/service/auth-service';
import { ChangePasswordService } from '../../../data/service/change-password-service';
import { appDialogs, type AccountDialogs } from './change-nickname-controller';

/**
 * Gathers three password texts, checks them, sends the change after a confirmation and ends the
 * login once it succeeds. A submission enters at showConfirmDialog, goes on to changePassword and
 * passes validateForm before the service is asked. The rules for the new and the repeated password
 * read the neighbouring fields, so a result holds for the texts at the moment of checking. The
 * view draws from the observable flags and from errors; isLoading also keeps a second request from
 * starting while one is running.
 */
export type PasswordField = 'current' | 'new' | 'confirm';

export class ChangePasswordController extends Controller {
  readonly currentPasswordController = new TextFieldController();
  readonly newPasswordController = new TextFieldController();
  readonly confirmPasswordController = new TextFieldController();
  isLoading = false;
  showCurrentPassword = false;
  showNewPassword = false;
  showConfirmPassword = false;
  /**
   * Observed by reference: a change must assign a new record, because setting errors.new in place
   * would not redraw the page.
   */
  errors: Record<PasswordField, string | null> = { current: null, new: null, confirm: null };

  private _changePasswordService: ChangePasswordService | null = null;
  private _authService: AuthService | null = null;
  private readonly nav: Navigator;
  private readonly dialogs: AccountDialogs;

  constructor(options: { nav?: Navigator; dialogs?: AccountDialogs } = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.dialogs = options.dialogs ?? appDialogs;
    makeObservable(this, {
      isLoading: observable,
      showCurrentPassword: observable,
      showNewPassword: observable,
      showConfirmPassword: observable,
      errors: observableRef,
      toggleCurrentPasswordVisibility: action,
      toggleNewPasswordVisibility: action,
      toggleConfirmPasswordVisibility: action,
    });
  }

  override onInit(): void {
    this._changePasswordService = Get.find(ChangePasswordService);
    this._authService = Get.find(AuthService);
  }

  override onClose(): void {
    // Clears the passwords before disposal, while the three field controllers are still in use.
    this.clearFields();
    this.currentPasswordController.dispose();
    this.newPasswordController.dispose();
    this.confirmPasswordController.dispose();
  }

  // The rules judge the text as it will be sent: without the blanks around it.
  validateCurrentPassword(text: string | null): string | null {
    const t = (text ?? '').trim();
    if (t === '') return '请输入当前密码';
    if (t.length < 6) return '密码长度不能少于6位';
    return null;
  }

  validateNewPassword(text: string | null): string | null {
    const t = (text ?? '').trim();
    if (t === '') return '请输入新密码';
    if (t.length < 6) return '密码长度不能少于6位';
    // Lengths 6 to 20 pass, counted after trimming: 5 and 21 characters are refused, and " abc123
    // " counts as 6.
    if (t.length > 20) return '密码长度不能超过20位';
    // Both sides are trimmed, so "abc123 " against a current "abc123" is still the same password.
    if (t === this.currentPasswordController.text.trim()) return '新密码不能与当前密码相同';
    return null;
  }

  validateConfirmPassword(text: string | null): string | null {
    const t = (text ?? '').trim();
    if (t === '') return '请确认新密码';
    if (t !== this.newPasswordController.text.trim()) return '两次输入的密码不一致';
    return null;
  }

  toggleCurrentPasswordVisibility(): void {
    this.showCurrentPassword = !this.showCurrentPassword;
  }

  toggleNewPasswordVisibility(): void {
    this.showNewPassword = !this.showNewPassword;
  }

  toggleConfirmPasswordVisibility(): void {
    this.showConfirmPassword = !this.showConfirmPassword;
  }

  goBack(): void {
    leavePage(this.nav);
  }

  async showConfirmDialog(): Promise<void> {
    // The fields are checked after the answer, inside changePassword; declining leaves texts and
    // errors as they were.
    if (await this.dialogs.confirm('确认修改', '确定要修改密码吗？修改成功后需要重新登录。')) await this.changePassword();
  }

  /** Checks all three fields; true when they are valid. */
  validateForm(): boolean {
    // The three rules run before the verdict, so several fields can show their message at once,
    // and a null removes the message of a field that has become valid.
    const errors = {
      current: this.validateCurrentPassword(this.currentPasswordController.text),
      new: this.validateNewPassword(this.newPasswordController.text),
      confirm: this.validateConfirmPassword(this.confirmPasswordController.text),
    };
    runInAction(() => (this.errors = errors));
    return errors.current === null && errors.new === null && errors.confirm === null;
  }

  async changePassword(): Promise<void> {
    // No await lies between this test and setting isLoading, so two quick calls cannot both get
    // through.
    if (!this.validateForm() || this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    // Trimmed in the same way as in the rules, so the service gets exactly the text that was
    // checked.
    const current = this.currentPasswordController.text.trim();
    const next = this.newPasswordController.text.trim();
    // A false reply and a thrown error both end as a failed outcome, which leaves one path for the
    // dialog below.
    let outcome: { ok: boolean; text: string };
    try {
      const ok = await (this._changePasswordService ?? Get.find(ChangePasswordService)).changePassword(current, next);
      outcome = ok ? { ok: true, text: '密码修改成功，请重新登录' } : { ok: false, text: '密码修改失败，请重试' };
    } catch (e) {
      outcome = { ok: false, text: textOf(e) };
    }
    if (outcome.ok) this.clearFields();
    // Reached after a failed request too, since the catch has absorbed the error; the button is
    // freed before the result dialog opens.
    runInAction(() => (this.isLoading = false));
    await this.dialogs.result(outcome.ok, outcome.ok ? '修改成功' : '修改失败', outcome.text);
    if (outcome.ok) {
      // Runs once the dialog's promise has settled, and the page is left after the logout has
      // finished.
      await (this._authService ?? Get.find(AuthService)).logout();
      this.nav.back();
    }
  }

  private clearFields(): void {
    this.currentPasswordController.clear();
    this.newPasswordController.clear();
    this.confirmPasswordController.clear();
  }
}
