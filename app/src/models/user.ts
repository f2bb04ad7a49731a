import { type JsonMap, readOptionalInt, readOptionalText } from './json';

export interface UserInit {
  readonly token?: string | undefined;
  readonly phone?: string | undefined;
  readonly userName?: string | undefined;
  readonly isAdmin?: number | undefined;
  readonly isPartner?: number | undefined;
  readonly coin?: number | undefined;
  readonly userCode?: string | undefined;
  readonly email?: string | undefined;
}

type UserKeys = Readonly<Record<keyof UserInit, string | undefined>>;

const localKeys: UserKeys = {
  token: 'token',
  phone: 'phone',
  userName: 'userName',
  isAdmin: 'isAdmin',
  isPartner: 'isPartner',
  coin: 'coin',
  userCode: 'userCode',
  email: 'email',
};

const loginKeys: UserKeys = {
  token: 'token',
  phone: 'phone',
  userName: 'user_name',
  isAdmin: 'is_admin',
  isPartner: 'is_partner',
  coin: 'coin',
  userCode: 'user_code',
  email: undefined,
};

const userInfoKeys: UserKeys = {
  token: undefined,
  phone: 'phone',
  userName: 'user_name',
  isAdmin: 'is_admin',
  isPartner: 'is_partner',
  coin: 'coin',
  userCode: 'user_code',
  email: 'email',
};

function decode(map: JsonMap, keys: UserKeys): User {
  const text = (key: string | undefined) =>
    key === undefined ? undefined : readOptionalText(map, 'User', key);
  const int = (key: string | undefined) =>
    key === undefined ? undefined : readOptionalInt(map, 'User', key);
  return new User({
    token: text(keys.token),
    phone: text(keys.phone),
    userName: text(keys.userName),
    isAdmin: int(keys.isAdmin),
    isPartner: int(keys.isPartner),
    coin: int(keys.coin),
    userCode: text(keys.userCode),
    email: text(keys.email),
  });
}

/** The logged-in account. Every field is optional but strictly typed when present. */
export class User {
  readonly token: string | undefined;
  readonly phone: string | undefined;
  readonly userName: string | undefined;
  readonly isAdmin: number | undefined;
  readonly isPartner: number | undefined;
  readonly coin: number | undefined;
  readonly userCode: string | undefined;
  readonly email: string | undefined;

  constructor(init: UserInit = {}) {
    this.token = init.token;
    this.phone = init.phone;
    this.userName = init.userName;
    this.isAdmin = init.isAdmin;
    this.isPartner = init.isPartner;
    this.coin = init.coin;
    this.userCode = init.userCode;
    this.email = init.email;
    Object.freeze(this);
  }

  get isLoggedIn(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  /** The same user, with the token replaced when one is given. */
  copyWith(token?: string): User {
    return new User({ ...this._fields(), token: token ?? this.token });
  }

  /** Decodes the local stored form (camel-case keys). */
  static fromJson(map: JsonMap): User {
    return decode(map, localKeys);
  }

  /** Decodes the login answer (snake-case keys, no email). */
  static fromLoginResponse(map: JsonMap): User {
    return decode(map, loginKeys);
  }

  /** Decodes the user-info answer (snake-case keys, no token). */
  static fromUserInfoResponse(map: JsonMap): User {
    return decode(map, userInfoKeys);
  }

  /** The local stored form; absent fields are written as null. */
  toJson(): JsonMap {
    return {
      token: this.token ?? null,
      phone: this.phone ?? null,
      userName: this.userName ?? null,
      isAdmin: this.isAdmin ?? null,
      isPartner: this.isPartner ?? null,
      coin: this.coin ?? null,
      userCode: this.userCode ?? null,
      email: this.email ?? null,
    };
  }

  private _fields(): UserInit {
    return {
      token: this.token,
      phone: this.phone,
      userName: this.userName,
      isAdmin: this.isAdmin,
      isPartner: this.isPartner,
      coin: this.coin,
      userCode: this.userCode,
      email: this.email,
    };
  }
}
