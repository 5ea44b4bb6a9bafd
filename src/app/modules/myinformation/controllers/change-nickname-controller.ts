// The nickname page: the field starts with the current nickname; a valid new
// one is sent after a confirmation and, once accepted, shown everywhere at once.
import { makeObservable, observable, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { textOf } from '../../../common/app-exception';
import { TextFieldController } from '../../../common/text-field-controller';
import { leavePage } from '../../../common/leave-page';
import { AuthService } from '../../../data/service/auth-service';
import { ChangeNicknameService } from '../../../data/service/change-nickname-service';
import { confirmDialog, resultDialog } from '../../../widgets/confirm-dialog';

/**
 * The dialogs the account controllers need, passed in so that a test can answer and record them
 * without showing anything.
 */
export interface AccountDialogs {
  confirm(title: string, text: string): Promise<boolean>;
  result(ok: boolean, title: string, text: string): Promise<void>;
}

export const appDialogs: AccountDialogs = {
  confirm: (title, text) => confirmDialog(title, text, Nav, 'primary'),
  result: (ok, title, text) => resultDialog(ok, title, text),
};

export class ChangeNicknameController extends Controller {
  readonly nicknameController = new TextFieldController();
  isLoading = false;
  /**
   * The name a new one is compared with; set when the field is loaded and again after an accepted
   * change.
   */
  currentNickname = '';
  /** The field's error text; null when valid or not yet checked. */
  fieldError: string | null = null;

  /**
   * Null until onInit; the methods that need a service fall back to a registry lookup.
   */
  private _changeNicknameService: ChangeNicknameService | null = null;
  private _authService: AuthService | null = null;
  private readonly nav: Navigator;
  private readonly dialogs: AccountDialogs;

  constructor(options: { nav?: Navigator; dialogs?: AccountDialogs } = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.dialogs = options.dialogs ?? appDialogs;
    makeObservable(this, { isLoading: observable, currentNickname: observable, fieldError: observable });
  }

  override onInit(): void {
    this._changeNicknameService = Get.find(ChangeNicknameService);
    this._authService = Get.find(AuthService);
    this._loadCurrentNickname();
  }

  override onClose(): void {
    this.nicknameController.dispose();
  }

  /**
   * Fills the field and clears the error. With no current user it returns early and leaves field,
   * error and currentNickname as they were.
   */
  _loadCurrentNickname(): void {
    const user = (this._authService ?? Get.find(AuthService)).currentUser;
    if (!user) return;
    // An empty nickname falls back to the user name as well as a null one, so the user name then
    // counts as the current nickname.
    const name = user.userNickName || user.userName || '';
    runInAction(() => {
      this.currentNickname = name;
      this.fieldError = null;
    });
    this.nicknameController.setText(name);
  }

  resetForm(): void {
    this._loadCurrentNickname();
  }

  goBack(): void {
    leavePage(this.nav);
  }

  /**
   * The first broken rule decides the text: an empty string reports "请输入昵称" and not the length.
   * Lengths 2 and 20 are accepted. The text is judged untrimmed, so a blank at either end is
   * refused too.
   */
  validateNickname(text: string | null): string | null {
    if (text === null || text === '') return '请输入昵称';
    if (text.length < 2) return '昵称长度不能少于2位';
    if (text.length > 20) return '昵称长度不能超过20位';
    if (text === this.currentNickname) return '新昵称不能与当前昵称相同';
    if (text.includes(' ')) return '昵称不能包含空格';
    return null;
  }

  async showConfirmDialog(): Promise<void> {
    // Trimmed for the question alone; changeNickname reads the field again and checks it after the
    // user has agreed.
    const text = this.nicknameController.text.trim();
    if (await this.dialogs.confirm('确认修改', `确定要将昵称修改为 "${text}" 吗？`)) await this.changeNickname();
  }

  async changeNickname(): Promise<void> {
    const error = this.validateNickname(this.nicknameController.text);
    // Written when null too, so a valid name clears the error of an earlier try.
    runInAction(() => (this.fieldError = error));
    // isLoading keeps a second call from sending the change twice while the first is under way.
    if (error !== null || this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    const next = this.nicknameController.text.trim();
    try {
      // A false answer and a thrown error both count as failure: false shows a general text below,
      // an exception shows its own.
      const ok = await (this._changeNicknameService ?? Get.find(ChangeNicknameService)).changeNickname(next);
      if (ok) {
        // The login state's record shows the new name at once (personal page, this page).
        await (this._authService ?? Get.find(AuthService)).updateCurrentUser({ userNickName: next });
        // Loading ends before the result dialog opens, so the page is not shown as busy while the
        // user reads it.
        runInAction(() => {
          this.currentNickname = next;
          this.isLoading = false;
        });
        // Awaited so that the dialog is gone before back() runs; otherwise back() could close the
        // dialog and leave the page open.
        await this.dialogs.result(true, '修改成功', '昵称修改成功');
        this.nav.back();
        return;
      }
      await this.dialogs.result(false, '修改失败', '昵称修改失败，请重试');
    } catch (e) {
      await this.dialogs.result(false, '修改失败', textOf(e));
    } finally {
      // Ends loading on the failure paths, after their dialog has been closed; after a success it
      // only repeats the value.
      runInAction(() => (this.isLoading = false));
    }
  }
}
