import { describe, expect, it } from 'vitest';
import { User } from '../../src/models/user';

describe('User', () => {
  it('reads the login answer with snake-case keys and no email', () => {
    const user = User.fromLoginResponse({
      token: 'tk',
      phone: '13800000000',
      user_name: '小明',
      is_admin: 0,
      is_partner: 1,
      coin: 20,
      user_code: 'U1',
      email: 'x@y.z',
    });
    expect(user.toJson()).toEqual({
      token: 'tk',
      phone: '13800000000',
      userName: '小明',
      isAdmin: 0,
      isPartner: 1,
      coin: 20,
      userCode: 'U1',
      email: null,
    });
    expect(user.isLoggedIn).toBe(true);
  });

  it('reads the user-info answer without the token', () => {
    const user = User.fromUserInfoResponse({ token: 'tk', user_name: '小明', email: 'x@y.z' });
    expect(user.token).toBeUndefined();
    expect(user.email).toBe('x@y.z');
    expect(user.userName).toBe('小明');
    expect(user.isLoggedIn).toBe(false);
  });

  it('round-trips the local form with keys in order', () => {
    const local = {
      token: 'tk',
      phone: '1',
      userName: 'n',
      isAdmin: 1,
      isPartner: 0,
      coin: 3,
      userCode: 'c',
      email: 'e',
    };
    const json = User.fromJson(local).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(local));
    expect(json).toEqual(local);
  });

  it.each([
    [{ coin: '10' }, 'User.coin: expected integer, got text'],
    [{ coin: 1.5 }, 'User.coin: expected integer, got number'],
    [{ phone: 138 }, 'User.phone: expected text, got integer'],
  ])('fails on a wrongly typed field %j', (map, message) => {
    expect(() => User.fromJson(map)).toThrow(new Error(message));
  });

  it.each([
    [undefined, false],
    ['', false],
    ['tk', true],
  ])('token %j: logged in %s', (token, loggedIn) => {
    expect(new User({ token }).isLoggedIn).toBe(loggedIn);
  });

  it('copyWith replaces only a given token', () => {
    const user = new User({ token: 'a', phone: '1' });
    expect(user.copyWith('b')).toMatchObject({ token: 'b', phone: '1' });
    expect(user.copyWith().token).toBe('a');
  });
});
