import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { captureToastsAndRequests, mountWindow } from '../../host/testing';
import { sendEvent } from '../../core/navigation';
import MyResume from './MyResume.vue';
import { setStaffInfo } from '../../core/login';

// without a stored student nothing is loaded, and no check below lets a save through
const { messages, requests } = captureToastsAndRequests();

async function save(wrapper: VueWrapper): Promise<string | undefined> {
  messages.length = 0;
  await wrapper
    .findAll('button')
    .find((b) => b.text() === '保存')!
    .trigger('click');
  await flushPromises();
  return messages[0];
}

async function pick(wrapper: VueWrapper, label: string, option: string): Promise<void> {
  await wrapper
    .findAll('.van-field')
    .find((f) => f.text().includes(label))!
    .trigger('click');
  await flushPromises();
  await wrapper
    .findAll('.van-picker-column__item')
    .find((o) => o.text() === option)!
    .trigger('click');
  await wrapper.find('.van-picker__confirm').trigger('click');
  await flushPromises();
}

const focused = () => document.activeElement as HTMLElement | null;
const rowOf = (label: string) => [...document.querySelectorAll<HTMLElement>('.my-resume__row')].find((r) => r.textContent?.includes(label));

describe('the resume editor checks before it saves', () => {
  it('stops at the first failing field, in order, and puts the focus there', async () => {
    const { wrapper } = await mountWindow('my-resume', MyResume);
    const area = (name: string) => wrapper.find(`textarea[name="${name}"]`);

    expect(await save(wrapper)).toBe('请选择是否全职');
    expect(focused()).toBe(rowOf('是否全职'));

    await wrapper
      .findAll('.van-radio')
      .find((r) => r.text() === '否')!
      .trigger('click');
    expect(await save(wrapper)).toBe('请选择最高学历');
    expect(focused()).toBe(rowOf('最高学历'));

    await pick(wrapper, '最高学历', '大专');
    expect(await save(wrapper)).toBe('请选择待遇要求');
    expect(focused()).toBe(rowOf('待遇要求'));

    await pick(wrapper, '待遇要求', '6000-8000元');
    expect(await save(wrapper)).toBe('请选择工作地点');
    expect(focused()).toBe(rowOf('工作地点'));

    sendEvent('selectCityEvent', { areaCode: '3201000000', province: '江苏省', city: '南京市' });
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(rowOf('工作地点')?.querySelector('input')?.value).toBe('江苏省\u00a0\u00a0南京市');
    expect(await save(wrapper)).toBe('请输入项目经验');
    expect(focused()).toBe(area('projectExp').element);

    await area('projectExp').setValue('商城项目');
    expect(await save(wrapper)).toBe('请输入工作经验');
    expect(focused()).toBe(area('experience').element);

    await area('experience').setValue('一年');
    expect(await save(wrapper)).toBe('请输入个人简介');
    expect(focused()).toBe(area('profile').element);

    // a student who is not logged in passes the checks and saves nothing
    await area('profile').setValue('认真');
    expect(await save(wrapper)).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it('a stored student saves nothing before the resume has arrived, not even a first one', async () => {
    setStaffInfo('loginStudentInfo', { STUDENT_ID: 3, STAFF_ID: 's3' });
    const { wrapper } = await mountWindow('my-resume', MyResume);
    expect(await save(wrapper)).toBe('资料加载中，请稍候');
    expect(requests.map((u) => new URL(u).pathname)).toEqual(['/mobilequery.do']);
  });

  it('refuses typing beyond the limit and counts without line breaks', async () => {
    const { wrapper } = await mountWindow('my-resume', MyResume);
    const profile = wrapper.find('textarea[name="profile"]');
    await profile.setValue(`${'好'.repeat(100)}\n${'好'.repeat(99)}`);
    expect(wrapper.text()).toContain('199/200');
    await profile.setValue(`${'好'.repeat(100)}\n${'好'.repeat(100)}`);
    expect((profile.element as HTMLTextAreaElement).value).toHaveLength(200);
    expect(wrapper.text()).toContain('199/200');
  });
});
