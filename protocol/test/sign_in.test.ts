import { describe, expect, it } from 'vitest';
import type { Body } from '../json.ts';
import { tvAuthCreate, tvAuthStatus } from '../sign_in.ts';

const CODE = { success: true, auth_url: 'http://s/phone?code=AB', auth_code: 'c', expires_in: 300 };

describe('a sign-in code', () => {
  it.each<[string, Body]>([
    ['nothing', undefined],
    ['"success" as text', { ...CODE, success: 'true' }],
    ['"success" as 1', { ...CODE, success: 1 }],
    ['no address', { success: true, auth_code: 'c', expires_in: 300 }],
    ['seconds that are not whole', { ...CODE, expires_in: 300.5 }],
    ['seconds as text', { ...CODE, expires_in: '300' }],
  ])('fails with %s', (_name, body) => {
    expect(tvAuthCreate.decode(body)).toBeUndefined();
  });

  it.each<[string, Body, unknown]>([
    [
      'a whole code',
      { ...CODE, user_code: 'XLPQ-VCFG' },
      { authUrl: CODE.auth_url, authCode: 'c', expiresIn: 300, userCode: 'XLPQ-VCFG' },
    ],
    [
      'a code without its own text, nor one to type',
      { ...CODE, auth_code: 5, user_code: '' },
      { authUrl: CODE.auth_url, authCode: null, expiresIn: 300, userCode: null },
    ],
  ])('%s', (_name, body, read) => {
    expect(tvAuthCreate.decode(body)).toEqual(read);
  });
});

describe("a code's status", () => {
  it.each<[Body, unknown]>([
    [undefined, undefined],
    [
      { status: 'approved', session: 's' },
      { status: 'approved', session: 's' },
    ],
    [
      { status: 'approved', session: 7 },
      { status: 'approved', session: null },
    ],
    [{ status: 5 }, { status: '', session: null }],
    [[], { status: '', session: null }],
  ])('%o reads as %o', (body, read) => {
    expect(tvAuthStatus.decode(body)).toEqual(read);
  });
});
