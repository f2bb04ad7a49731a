import { atom, useAtomValue } from 'jotai';
import { debugLog } from '../debug-log';
import { isJsonMap } from '../models/json';
import { User } from '../models/user';
import type { CredentialStore } from '../platform/credential-store';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import { ApiService } from '../services/api-service';
import { store as appStore } from './store';

type Store = typeof appStore;

const TOKEN_KEY = 'token';
const USER_INFO_KEY = 'user_info';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface UserNotifierOptions {
  readonly api?: ApiService;
  /** Where the token lives; the assembled platform's credential store when not given. */
  readonly credentials?: CredentialStore;
  /** Where "user_info" lives; the assembled platform's preference store when not given. */
  readonly preferences?: PreferenceStore;
  /** The state scope holding the user; the app-wide store when not given. */
  readonly store?: Store;
}

/**
 * Who is logged in. The stored token, not this state, authenticates backend calls: the client reads it from
 * the credential store on every request. The token is never written to the preference store or a log.
 */
export class UserNotifier {
  /** The current user; absent when nobody is logged in. */
  readonly stateAtom = atom<User | undefined>(undefined);
  /** Settles when the start-up restore has finished (the background refresh may still run). */
  readonly restoring: Promise<void>;

  private readonly _api: ApiService;
  private readonly _options: UserNotifierOptions;
  private readonly _store: Store;
  /** Counts state changes, so that a late restore does not overwrite a login that happened meanwhile. */
  private _version = 0;

  constructor(options: UserNotifierOptions = {}) {
    this._options = options;
    this._api = options.api ?? ApiService.instance;
    this._store = options.store ?? appStore;
    this.restoring = this._loadUserFromStorage();
  }

  get state(): User | undefined {
    return this._store.get(this.stateAtom);
  }

  /** Logs in by phone and SMS code; true on success. The login screen then refreshes the profile. */
  async loginByPhone(phone: string, code: string): Promise<boolean> {
    try {
      const response = await this._api.loginByPhone(phone, code);
      if (!response.success || !isJsonMap(response.data)) return false;
      const user = User.fromLoginResponse(response.data);
      this._setState(user);
      await this._saveUserToStorage(user);
      return true;
    } catch (error) {
      debugLog(`登录失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Reloads the profile from the backend; true when it replaced the current one. */
  async refreshUserInfo(): Promise<boolean> {
    try {
      const before = this.state;
      if (before?.token === undefined) return false;
      const response = await this._api.getUserInfo();
      if (!response.success || response.data === undefined) return false;
      if (!isJsonMap(response.data)) throw new Error('user info is not a map');
      // The answer takes the token the state holds now; a logout meanwhile makes this refresh fail.
      const current = this.state;
      if (current === undefined) throw new Error('no user is logged in any more');
      const user = User.fromUserInfoResponse(response.data).copyWith(current.token);
      this._setState(user);
      await this._saveUserToStorage(user);
      return true;
    } catch (error) {
      debugLog(`刷新用户信息失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Forgets the user on this device; works offline, the backend is not called. */
  async logout(): Promise<void> {
    try {
      await this._credentials().delete(TOKEN_KEY);
      await this._preferences().remove(USER_INFO_KEY);
      this._setState(undefined);
    } catch (error) {
      debugLog(`登出失败: ${errorText(error)}`);
    }
  }

  private async _loadUserFromStorage(): Promise<void> {
    const version = this._version;
    try {
      const token = await this._credentials().read(TOKEN_KEY);
      if (token === undefined || token === '') return;
      const text = await this._preferences().getString(USER_INFO_KEY);
      let user: User;
      if (text === undefined) {
        user = new User({ token });
      } else {
        const json: unknown = JSON.parse(text);
        if (!isJsonMap(json)) throw new Error('user_info is not a JSON object');
        user = User.fromJson(json).copyWith(token);
      }
      if (this._version !== version) return;
      this._setState(user);
      void this.refreshUserInfo();
    } catch (error) {
      debugLog(`加载用户信息失败: ${errorText(error)}`);
      if (this._version === version) this._setState(undefined);
    }
  }

  private async _saveUserToStorage(user: User): Promise<void> {
    try {
      if (user.token !== undefined) await this._credentials().write(TOKEN_KEY, user.token);
      const { token: _token, ...withoutToken } = user.toJson();
      await this._preferences().setString(USER_INFO_KEY, JSON.stringify(withoutToken));
    } catch (error) {
      debugLog(`保存用户信息失败: ${errorText(error)}`);
    }
  }

  private _setState(user: User | undefined): void {
    this._version += 1;
    this._store.set(this.stateAtom, user);
  }

  private _credentials(): CredentialStore {
    return this._options.credentials ?? platform().credentials;
  }

  private _preferences(): PreferenceStore {
    return this._options.preferences ?? platform().preferences;
  }
}

let _userNotifier: UserNotifier | undefined;

/** The process-wide session, created (and its restore started) on first use. */
export function userNotifier(): UserNotifier {
  _userNotifier ??= new UserNotifier();
  return _userNotifier;
}

/** The logged-in user, or undefined. Reading it first creates the session and starts the restore. */
export const userProvider = atom((get) => get(userNotifier().stateAtom));

/** Watches the logged-in user from a screen. */
export function useUser(): User | undefined {
  return useAtomValue(userProvider);
}
