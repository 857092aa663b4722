import { afterEach, describe, expect, it } from 'vitest';
import { serviceErrorCode, ServiceError } from '../services/company-client';
import type { ServiceErrorCode } from '../wire';
import { testClient, testPlatform } from '../test-support/test-platform';
import { accountError, createAccountRequests, NO_REPLY_MESSAGE } from './account-request';

const { accountRequest, serviceCall, serviceFile } = createAccountRequests(testClient());

describe('accountError', () => {
  it.each([
    ['email_already_registered', 'This email is already registered.'],
    ['registration_closed', 'Accounts are created by your administrator.'],
    ['mfa_required', 'Enter your 6-digit sign-in code.'],
    ['invalid_code', 'That code is not correct.'],
    ['invalid_password', 'Use a new password of at least 12 characters.'],
    ['password_change_required', 'Change your temporary password first.'],
    ['data_key_not_configured', 'Two-step sign-in is not set up on the server yet.'],
    ['last_admin', 'The last administrator cannot be removed.'],
    ['forbidden', 'Your role cannot do that.'],
    ['mfa_setup_required', 'Open Account → Account security and turn on two-step sign-in, then try again.'],
    ['stock_copy_missing', 'No stock copy is ready yet. Refresh the latest Merivax export first.'],
    ['apk_not_uploaded', 'The Android APK has not been built or uploaded yet.'],
    ['invalid_registration', 'Check your name, email and password (at least 12 characters).'],
    ['invalid_credentials', 'Email or password is incorrect.'],
    ['try_later', 'Too many attempts. Try again later.'],
    ['same_origin_required', 'Open the Norvane page from its own server.'],
  ] satisfies Array<[ServiceErrorCode, string]>)('%s', (code, message) => {
    expect(accountError(serviceErrorCode({ error: code }))).toBe(message);
  });

  it.each([
    ['unknown_code'],
    ['request_failed'],
    [''],
    [null],
    [undefined],
    [42],
    ['toString'],
    ['__proto__'],
    ['constructor'],
    ['invalid_batch'],
  ])('gives the fallback for %s', (code) => {
    expect(accountError(serviceErrorCode({ error: code }))).toBe('Account request failed. Try again.');
  });
});

describe('accountRequest', () => {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  function replyWith(status: number, body: string | Error): void {
    testPlatform({
      fetch: async (input, init) => {
        calls.push({ url: String(input), init: init ?? {} });
        if (body instanceof Error) throw body;
        return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
      },
    });
  }
  afterEach(() => {
    calls.length = 0;
  });

  it('posts JSON with the token and gives the parsed reply', async () => {
    replyWith(200, '{"ok":true,"secret":"ABC"}');
    await expect(accountRequest('/api/account/mfa/setup', {}, 'tok-1')).resolves.toEqual({
      ok: true,
      secret: 'ABC',
    });
    const { url, init } = calls[0]!;
    expect(url).toBe('/api/account/mfa/setup');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{}');
    const headers = init.headers as Record<string, string>;
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers['X-CSRF-Token']).toBe('tok-1');
  });

  it('sends no token header without a token', async () => {
    replyWith(200, '{"user":null}');
    await accountRequest('/api/auth/login', { email: 'a@b.c', password: 'x', code: '' });
    expect((calls[0]!.init.headers as Record<string, string>)['X-CSRF-Token']).toBeUndefined();
  });

  it.each([
    [401, '{"error":"mfa_required","message":"x"}', 'Enter your 6-digit sign-in code.', 'mfa_required'],
    [403, '{"error":"something_new"}', 'Account request failed. Try again.', null],
    [403, '{"error":"last_admin"}', 'The last administrator cannot be removed.', 'last_admin'],
    [500, 'not json', 'Account request failed. Try again.', null],
    [502, '["error"]', 'Account request failed. Try again.', null],
    [200, 'not json', NO_REPLY_MESSAGE, null],
    [200, '[1,2]', NO_REPLY_MESSAGE, null],
  ])('status %i with %s fails with its message and code', async (status, body, message, code) => {
    replyWith(status, body);
    const failure = await accountRequest('/x', {}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).message).toBe(message);
    expect((failure as ServiceError).code).toBe(code);
  });

  it('a transport failure carries the no-reply sentence and no code', async () => {
    replyWith(0, new TypeError('Failed to fetch'));
    const failure = (await accountRequest('/x', {}).catch((err: unknown) => err)) as ServiceError;
    expect(failure.message).toBe(NO_REPLY_MESSAGE);
    expect(failure.code).toBeNull();
  });

  it.each([
    [false, 'The last administrator cannot be removed.'],
    [true, 'Only 3 pending imports are kept.'],
  ])("a call with the service's own sentence first (%s) fails with the right one", async (first, message) => {
    replyWith(409, '{"error":"last_admin","message":"Only 3 pending imports are kept."}');
    const failure = await serviceCall('/api/admin/imports', {
      method: 'GET',
      replyMessageFirst: first,
    }).catch((err: unknown) => err);
    expect(failure).toMatchObject({ name: 'ServiceError', message, code: 'last_admin' });
  });

  it('sends a call of any body with the token and reads its reply', async () => {
    replyWith(200, '{"rows":3}');
    const file = new Uint8Array([1, 2, 3]);
    await expect(
      serviceCall('/api/admin/import/preview', { method: 'POST', body: file, csrf: 'tok-2' }),
    ).resolves.toEqual({ rows: 3 });
    expect(calls[0]!.init.body).toBe(file);
    expect((calls[0]!.init.headers as Record<string, string>)['X-CSRF-Token']).toBe('tok-2');
  });

  it.each([
    [200, 'PK\u0003\u0004', null, null],
    [
      409,
      '{"error":"stock_copy_missing"}',
      'No stock copy is ready yet. Refresh the latest Merivax export first.',
      'stock_copy_missing',
    ],
    [500, '<html>', 'Account request failed. Try again.', null],
  ])('a file reply %i gives its bytes or fails with the code', async (status, body, message, code) => {
    replyWith(status, body);
    const got = await serviceFile('/api/admin/offline-excel').catch((err: unknown) => err);
    if (message === null) expect([...(got as Uint8Array)]).toEqual([0x50, 0x4b, 3, 4]);
    else expect(got).toMatchObject({ name: 'ServiceError', message, code });
  });

  it('a file that never came carries the no-reply sentence', async () => {
    replyWith(0, new TypeError('Failed to fetch'));
    await expect(serviceFile('/x')).rejects.toMatchObject({ message: NO_REPLY_MESSAGE, code: null });
  });
});
