/*
 * Drives the account screens as a user would: each case mounts one in a window, fills its inputs,
 * presses a button, then compares the toasts and request addresses collected meanwhile. The two
 * arrays are emptied in place before each test, so the references taken once at the top stay
 * valid. The stubbed `fetch` records an address and never answers, so a case ends at a toast or at
 * a request still pending.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { captureToastsAndRequests, mountWindow } from '../../host/testing';
import UserLogin from './UserLogin.vue';
import UserEnroll from './UserEnroll.vue';
import ModifyPassword from './ModifyPassword.vue';
import PersonInfo from './PersonInfo.vue';
import { setStaffInfo } from '../../core/login';
import { md5Hex } from '../../core/digest';

// nothing here may reach the network: every case stops at a check
const { messages, requests } = captureToastsAndRequests();

/**
 * Keys of `values` are input `name` attributes, and the button is matched by its exact text. A
 * missing input or button throws, which fails the case before its assertions. The final flush lets
 * promises started by the click settle before the caller looks at the arrays.
 */
async function fillAndSubmit(screen: object, name: string, values: Record<string, string>, button: string) {
  const { wrapper } = await mountWindow(name, screen);
  for (const [field, value] of Object.entries(values)) await wrapper.find(`input[name="${field}"]`).setValue(value);
  const submit = wrapper.findAll('button').find((b) => b.text() === button);
  await submit!.trigger('click');
  await flushPromises();
  return wrapper;
}

describe('account forms stop at the first failing check', () => {
  it.each([
    [{ account: '', password: '' }, '请输入账号'],
    [{ account: '13800000000', password: '' }, '请输入密码'],
  ])('login %j → %s', async (values, message) => {
    await fillAndSubmit(UserLogin, 'user-login', values, '登录');
    expect(messages).toEqual([message]);
    expect(requests).toEqual([]);
  });

  // Row order follows the order of the checks. Ten digits with no password reports the number's
  // format, not the missing password; 'abc12' against 'abc124' breaks both the length rule and
  // equality, and the length rule is reported.
  it.each([
    [{ phone: '', password: 'abc123', again: 'abc123' }, '请输入账号'],
    [{ phone: '1380000000', password: '', again: '' }, '手机号格式不正确'],
    [{ phone: '13800000000', password: 'abc123', again: '' }, '请输入密码'],
    [{ phone: '13800000000', password: 'abc12', again: 'abc124' }, '密码由6-20位数字和字母组成'],
    [{ phone: '13800000000', password: 'abc123', again: 'abc124' }, '密码不一致'],
  ])('registration %j → %s', async (values, message) => {
    await fillAndSubmit(UserEnroll, 'user-enroll', values, '注册');
    expect(messages).toEqual([message]);
    expect(requests).toEqual([]);
  });

  // In the last row ' newpass ' counts as equal to 'newpass', so the old password is what remains
  // to fail.
  it.each([
    [{ old: '', fresh: '', again: '' }, '请输入原始密码'],
    [{ old: 'abc123', fresh: '  ', again: 'x' }, '请输入新密码'],
    [{ old: 'wrong1', fresh: 'abc', again: 'abc' }, '新密码至少6位'],
    [{ old: 'wrong1', fresh: 'abcdef', again: 'abcdeg' }, '新密码不一致'], // equality before the old password
    [{ old: 'wrong1', fresh: 'newpass', again: ' newpass ' }, '原始密码不正确'],
  ])('password change %j → %s', async (values, message) => {
    // `PWD` holds the MD5 hex of the password, so 'wrong1' is refused by digest, once the checks
    // on the new password have passed.
    setStaffInfo('loginUserInfo', { STAFF_ID: 's1', STAFF_NO: '13800000000', PWD: md5Hex('abc123') });
    setStaffInfo('loginFlag', 'true');
    await fillAndSubmit(ModifyPassword, 'modify-password', values, '确定');
    expect(messages).toEqual([message]);
    expect(requests).toEqual([]);
  });

  it('a correct old password goes on to the update, trimmed', async () => {
    setStaffInfo('loginUserInfo', { STAFF_ID: 's1', STAFF_NO: '13800000000', PWD: md5Hex('abc123') });
    // Untrimmed, ' abc123 ' would give another digest and ' newpw1 ' would differ from 'newpw1';
    // either would show a toast instead of sending.
    await fillAndSubmit(ModifyPassword, 'modify-password', { old: ' abc123 ', fresh: ' newpw1 ', again: 'newpw1' }, '确定');
    expect(messages).toEqual([]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toContain('mobileexecute.do');
  });
});

describe('the profile form', () => {
  it("saves nothing before its row has arrived: the blanks it shows are not the student's", async () => {
    setStaffInfo('loginUserInfo', { STAFF_ID: 's1', STAFF_NO: '13800000000', PWD: md5Hex('abc123') });
    setStaffInfo('loginFlag', 'true');
    // The row's query never gets its answer, so the button is pressed while the form is still
    // waiting for it.
    await fillAndSubmit(PersonInfo, 'person-info', { qq: '10001' }, '确定');
    expect(messages).toEqual(['资料加载中，请稍候']);
    // Comparing the whole list shows that the load's query went out and no update followed it.
    expect(requests.map((u) => new URL(u).pathname)).toEqual(['/mobilequery.do']);
  });
});
