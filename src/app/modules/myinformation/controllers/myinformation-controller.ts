// The profile page: loads the profile once, refreshes on demand, leads to
// the nickname and password pages, and logs out after a confirmation.
import { computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { textOf } from '../../../common/app-exception';
import { fullAvatarUrl, vipRemainingDays, type MineInfoResponse, type MineUser } from '../../../data/model/mine-info-model';
import { AuthService } from '../../../data/service/auth-service';
import { MineInfoService } from '../../../data/service/mine-info-service';
import { confirmDialog } from '../../../widgets/confirm-dialog';

/**
 * Keeps the profile page's state: the loaded reply, an error text and separate flags for loading
 * and refreshing. Both kinds of request go through run, which sets the flag, stores the reply or
 * the error and lowers the flag again. Getters derive what the view shows from mineInfo, so
 * replacing that one object updates them together. Between requests, a reaction on the login state
 * copies a changed nickname into the loaded profile; it lives from onInit to onClose.
 */
export interface MyinformationControllerOptions {
  nav?: Navigator;
  confirm?: (title: string, text: string) => Promise<boolean>;
}

/** "普通用户", "VIP会员 (已过期)" or "VIP会员 (剩余N天)"; "未知" without a user. */
export function vipStatusText(user: MineUser | null, nowMs: number = Date.now()): string {
  if (!user) return '未知';
  // A null or missing isVip counts as an ordinary user, not as unknown.
  if (user.isVip !== true) return '普通用户';
  const days = vipRemainingDays(user, nowMs);
  // 10 days give "VIP会员 (剩余10天)"; 0 or a negative count gives the expired text.
  return days < 1 ? 'VIP会员 (已过期)' : `VIP会员 (剩余${days}天)`;
}

export class MyinformationController extends Controller {
  isLoading = false;
  isRefreshing = false;
  mineInfo: MineInfoResponse | null = null;
  errorMessage = '';

  private _mineInfoService: MineInfoService | null = null;
  private _authService: AuthService | null = null;
  private readonly nav: Navigator;
  private readonly confirm: (title: string, text: string) => Promise<boolean>;

  constructor(options: MyinformationControllerOptions = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.confirm = options.confirm ?? ((title, text) => confirmDialog(title, text));
    makeObservable(this, {
      isLoading: observable,
      isRefreshing: observable,
      mineInfo: observableRef,
      errorMessage: observable,
      hasData: computed,
      hasError: computed,
      userInfo: computed,
    });
  }

  /** The first load started by `onInit`. */
  firstLoad: Promise<void> = Promise.resolve();

  /**
   * Disposer of the nickname reaction; null before onInit and after onClose.
   */
  private stopFollowingNickname: (() => void) | null = null;

  override onInit(): void {
    this._mineInfoService = Get.find(MineInfoService);
    this._authService = Get.find(AuthService);
    const auth = this._authService;
    // A nickname changed on the nickname page lands in the login state: the
    // loaded profile shows it at once, without asking the server again.
    this.stopFollowingNickname = reaction(
      () => auth.currentUser?.userNickName,
      (nick) => this.applyNickname(nick),
    );
    // Started after the reaction is in place. The reaction does not fire for the nickname present
    // at setup, only for later changes.
    this.firstLoad = this.loadMineInfo();
  }

  override onClose(): void {
    // Without this the login state would keep calling into a closed page.
    this.stopFollowingNickname?.();
    this.stopFollowingNickname = null;
  }

  private applyNickname(nick: string | null | undefined): void {
    const info = this.mineInfo;
    const user = info?.user;
    // A logout makes the nickname undefined, and the profile then keeps its old one. An equal
    // nickname is dropped as well, which spares a needless redraw.
    if (!this.active || !info || !user || !nick || nick === user.userNickName) return;
    // mineInfo is observed by reference, so the reply and its user are copied: writing into the
    // old user would go unnoticed by the view.
    runInAction(() => (this.mineInfo = { ...info, user: { ...user, userNickName: nick } }));
  }

  get hasData(): boolean {
    return this.mineInfo !== null;
  }

  get hasError(): boolean {
    return this.errorMessage !== '';
  }

  get userInfo(): MineUser | null {
    return this.mineInfo?.user ?? null;
  }

  get unreadNoticeCount(): number {
    // A plain getter, yet an observer that reads it still follows mineInfo.
    return this.mineInfo?.userNoticeUnreadCount ?? 0;
  }

  get userAvatarUrl(): string {
    const user = this.userInfo;
    return user ? fullAvatarUrl(user) : '';
  }

  get vipStatusText(): string {
    // Calls the module's function of the same name, not this getter. The days are counted from the
    // clock at the time of reading.
    return vipStatusText(this.userInfo);
  }

  private get service(): MineInfoService {
    return this._mineInfoService ?? Get.find(MineInfoService);
  }

  async loadMineInfo(): Promise<void> {
    if (this.isLoading) return;
    await this.run('isLoading', () => this.service.getMineInfo());
  }

  async refreshMineInfo(): Promise<void> {
    // Each flag blocks its own kind of request, so a refresh is not held back by isLoading.
    if (this.isRefreshing) return;
    await this.run('isRefreshing', () => this.service.refreshMineInfo());
  }

  /**
   * The old error goes at the start, while mineInfo is touched on success alone: a failed refresh
   * keeps the profile already loaded. The error ends here, so the returned promise resolves even
   * when the request fails. Writes after the await need their own runInAction, since an action
   * does not reach across it.
   */
  private async run(flag: 'isLoading' | 'isRefreshing', load: () => Promise<MineInfoResponse>): Promise<void> {
    runInAction(() => {
      this[flag] = true;
      this.errorMessage = '';
    });
    try {
      const info = await load();
      runInAction(() => (this.mineInfo = info));
    } catch (e) {
      runInAction(() => (this.errorMessage = textOf(e)));
    } finally {
      runInAction(() => (this[flag] = false));
    }
  }

  retryWithNetworkCheck(): void {
    // An ordinary load, so a press during a running one does nothing.
    void this.loadMineInfo();
  }

  /** After "确定": the login is cleared and the login page is the only route. */
  async logout(): Promise<void> {
    if (!(await this.confirm('确认退出', '确定要退出登录吗？'))) return;
    // Awaited, so the login page opens after the logout has finished.
    await (this._authService ?? Get.find(AuthService)).logout();
    void this.nav.offAllNamed('/login');
  }

  goToChangeNickname(): void {
    void this.nav.toNamed('/myinformation/change-nickname');
  }

  goToChangePassword(): void {
    void this.nav.toNamed('/myinformation/change-password');
  }
}
