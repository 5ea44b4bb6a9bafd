// The login state for the whole run: logged in, guest or undecided. A login
// (token and user record) survives restarts in the key-value store; guest
// mode is never stored.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Get, Service } from '../../../framework/registry';
import { AppException } from '../../common/app-exception';
import { platform } from '../../../platform';
import { HttpError } from '../../../platform/http-client';
import type { KeyValueStore } from '../../../platform/kv-store';
import { RecordError, isJsonMap } from '../model/record';
import { UserInfo, storedUserJson } from '../model/user-info';
import { FormatError, LoginService, type LoginServiceOptions } from './login-service';

export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';

/** Outcome of a login, as the login page shows it. */
export class LoginResult {
  private constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}

  static success(): LoginResult {
    return new LoginResult(true, '登录成功');
  }

  static failure(message: string): LoginResult {
    return new LoginResult(false, message);
  }
}

export interface AuthServiceOptions {
  /** Options of the service's own login client (tests shorten its time-out). */
  login?: LoginServiceOptions;
  /** Clock for the device identifier (ms since the epoch). */
  now?: () => number;
}

export class AuthService extends Service {
  isLoggedIn = false;
  isGuestMode = false;
  currentUser: UserInfo | null = null;
  token = '';
  userAvatar = '';

  /** The service's own client; the registry's `LoginService` is another instance. */
  private readonly loginService: LoginService;
  private readonly now: () => number;
  private _storage: KeyValueStore | null = null;

  static get to(): AuthService {
    return Get.find(AuthService);
  }

  constructor(options: AuthServiceOptions = {}) {
    super();
    this.loginService = new LoginService(options.login);
    this.now = options.now ?? Date.now;
    makeObservable<AuthService, '_applyLogin' | '_applyLoggedOut' | '_setAvatar'>(this, {
      isLoggedIn: observable,
      isGuestMode: observable,
      currentUser: observableRef,
      token: observable,
      userAvatar: observable,
      enterGuestMode: action,
      _applyLogin: action,
      _applyLoggedOut: action,
      _setAvatar: action,
    });
  }

  private get storage(): KeyValueStore {
    if (!this._storage) this._storage = platform().kv;
    return this._storage;
  }

  override onInit(): void {
    this._storage = platform().kv;
    this.loginService.onInit();
    this._initializeAuth();
  }

  /**
   * Restores a stored login. Runs to completion synchronously (reads are
   * synchronous), so the first code that looks the service up sees the
   * result; only the avatar arrives later. Broken stored data logs out.
   */
  _initializeAuth(): void {
    let token: unknown;
    let record: unknown;
    try {
      token = this.storage.read(AUTH_TOKEN_KEY);
      record = this.storage.read(USER_DATA_KEY);
    } catch {
      this._logoutFromBrokenStore();
      return;
    }
    if (token === null || token === undefined || token === '') return;
    try {
      if (typeof token !== 'string') throw new Error('stored token is not text');
      if (record === null || record === undefined) return;
      if (!isJsonMap(record)) throw new Error('stored user is not a map');
      const user = UserInfo.fromJson(record);
      this._applyLogin(user, token);
    } catch {
      this._logoutFromBrokenStore();
      return;
    }
    void this._updateUserAvatar();
  }

  async login(userName: string, password: string): Promise<LoginResult> {
    try {
      const deviceId = `${platform().settings.deviceIdPrefix}${this.now()}`;
      const reply = await this.loginService.login(deviceId, userName, password);
      const token = reply.user.authToken ?? '';
      this._applyLogin(reply.user, token);
      await this.storage.write(AUTH_TOKEN_KEY, token);
      await this.storage.write(USER_DATA_KEY, storedUserJson(reply.user));
      await this._updateUserAvatar();
      return LoginResult.success();
    } catch (e) {
      return LoginResult.failure(failureText(e));
    }
  }

  /** Clears the stored login and switches to guest mode. Never fails. */
  async logout(): Promise<void> {
    try {
      await this.storage.remove(AUTH_TOKEN_KEY);
      await this.storage.remove(USER_DATA_KEY);
    } catch {
      // the in-memory state is logged out all the same
    }
    this._applyLoggedOut();
  }

  /** A change the server accepted for the logged-in user (a new nickname): in memory and stored. Never fails. */
  async updateCurrentUser(changes: Partial<UserInfo>): Promise<void> {
    const user = this.currentUser;
    if (!this.isLoggedIn || !user) return;
    const next = UserInfo.copyWith(user, changes);
    this._applyLogin(next, this.token);
    try {
      await this.storage.write(USER_DATA_KEY, storedUserJson(next));
    } catch {
      // the running app shows the change all the same
    }
  }

  /** Guest mode without touching storage: a stored login comes back at the next start. */
  enterGuestMode(): void {
    this.isGuestMode = true;
    this.isLoggedIn = false;
    this.currentUser = null;
    this.token = '';
  }

  async checkLoginStatus(): Promise<boolean> {
    return this.isLoggedIn && this.token !== '';
  }

  /** Refreshes `userAvatar` from the server, else from the user record. Never fails. */
  async _updateUserAvatar(): Promise<void> {
    const token = this.token;
    if (token === '') return;
    let avatar: string | null = null;
    try {
      avatar = await this.loginService.getUserAvatar(token);
    } catch {
      avatar = null;
    }
    if (avatar) {
      this._setAvatar(avatar);
      return;
    }
    const own = this.currentUser?.userAvatar ?? '';
    if (own !== '') this._setAvatar(own);
  }

  private _logoutFromBrokenStore(): void {
    // State first, so the restore's outcome is visible at once; then the removals.
    this._applyLoggedOut();
    void this.logout();
  }

  private _applyLogin(user: UserInfo, token: string): void {
    this.currentUser = user;
    this.token = token;
    this.isLoggedIn = true;
    this.isGuestMode = false;
  }

  private _applyLoggedOut(): void {
    this.isLoggedIn = false;
    this.isGuestMode = true;
    this.currentUser = null;
    this.token = '';
    this.userAvatar = '';
  }

  private _setAvatar(url: string): void {
    this.userAvatar = url;
  }
}

/** Text form of a login failure as the login page shows it. */
function failureText(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  if (e instanceof HttpError) return e.message;
  if (e instanceof FormatError) return e.toString();
  if (e instanceof RecordError) return `FormatException: ${e.message}`;
  if (e instanceof Error) return e.message;
  return String(e);
}
