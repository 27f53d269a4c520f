/*
 * Runs the account deletion screen's model against an in-memory platform and a scripted server,
 * from the settings entry to the landing on the home page. A case scripts the server, opens the
 * model, acts on it, lets pending work finish and then reads requests, toasts, dialogs and the
 * screen stack. The shared platform is replaced before each case, and the helpers look it up when
 * called, so they read the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createDeleteAccount from '../src/pages/setting/delete_account';
import createSetting from '../src/pages/setting/setting';
import { runtime } from '../src/runtime';
import type { HttpRequest } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import { getKey, setKey } from '../src/storage';
import { env, freshPlatform, openModel, scriptServer, settle } from './support';

let m: MemoryPlatform;
beforeEach(() => {
  m = freshPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

const deletions = () =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as HttpRequest)
    .filter((r) => r.url.endsWith('/api/User/delete_account'));
const toasts = () => m.toasts.map((t) => t.title);
/**
 * A body recorded as form text and one recorded as an object compare alike: 'password=abc123'
 * becomes { password: 'abc123' }.
 */
const bodyOf = (r: HttpRequest) => (typeof r.data === 'string' ? Object.fromEntries(new URLSearchParams(r.data)) : (r.data as Record<string, unknown>));

const SERVER = {
  'User/index': env({ users: { mobile: '15712340000', nickname: '小明' } }),
  'Api/send_validate_code': (req: HttpRequest) => (req.method === 'GET' ? env({ sms_time_out: 60 }) : env({ sms_time_out: 60 }, 1, '发送成功')),
};

describe('account deletion screen', () => {
  it('is reached from the settings', async () => {
    scriptServer(m, SERVER);
    const { model } = openModel('pages/setting/setting', createSetting);
    model.deleteAccount();
    await settle();
    expect(runtime.stack.at(-1)?.path).toBe('pages/setting/delete_account');
  });

  it('asks for the proof before anything is sent, then confirms once more', async () => {
    vi.useFakeTimers();
    scriptServer(m, { ...SERVER, 'User/delete_account': env(null, 0, '账户余额大于0，请先提现后再注销') });
    const { model } = openModel('pages/setting/delete_account', createDeleteAccount);
    // Advancing by 0 ms lets the answers to the opening requests arrive without any delay running
    // out.
    await vi.advanceTimersByTimeAsync(0);
    model.confirmDelete();
    expect(toasts()).toEqual(['请输入登录密码']);
    // Proof 2 asks for the SMS code and proof 1 for the login password, which is also where the
    // screen starts, as the first toast shows.
    model.chooseProof(2);
    model.confirmDelete();
    expect(toasts().at(-1)).toBe('请输入验证码');
    expect(deletions()).toHaveLength(0);

    model.chooseProof(1);
    model.state.formData.password = 'abc123';
    // The queued false declines the next dialog only. The second confirmDelete finds nothing
    // queued, and its dialog counts as confirmed.
    m.modalAnswers.push(false);
    model.confirmDelete();
    await vi.advanceTimersByTimeAsync(0);
    expect(deletions()).toHaveLength(0);
    model.confirmDelete();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.modals.at(-1)).toMatchObject({ title: '注销账号' });
    expect(deletions().map(bodyOf)).toEqual([{ password: 'abc123' }]);
    // a refusal is shown and the screen stays
    expect(toasts().at(-1)).toBe('账户余额大于0，请先提现后再注销');
    // A successful deletion reaches the home page within the same 3000 ms, so a delayed redirect
    // after a refusal would show here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runtime.stack.map((s) => s.path)).not.toContain('pages/index/index');
  });

  it('sends the SMS code to the account’s own phone, and forgets the account once it is deleted', async () => {
    vi.useFakeTimers();
    setKey('userInfo', { encipher: 'ABC' });
    setKey('phone', '15712340000');
    scriptServer(m, { ...SERVER, 'User/delete_account': env(null, 1, '账号已注销') });
    const { model } = openModel('pages/setting/delete_account', createDeleteAccount);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.formData.mobile).toBe('15712340000');
    model.chooseProof(2);
    model.takeCode();
    await vi.advanceTimersByTimeAsync(0);
    model.state.formData.mobile_code = '123456';
    model.confirmDelete();
    await vi.advanceTimersByTimeAsync(0);
    // Only the chosen proof is sent; the phone number stays out of the body although the form
    // holds it.
    expect(deletions().map(bodyOf)).toEqual([{ mobile_code: '123456' }]);
    expect(toasts()).toContain('账号已注销');
    // getKey reads a missing key as an empty text, so this holds for blanked and for absent values
    // alike.
    expect([getKey('userInfo'), getKey('phone'), getKey('PHPSESSID')]).toEqual(['', '', '']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(runtime.stack.at(-1)?.path).toBe('pages/index/index');
  });
});
