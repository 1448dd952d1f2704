/*
 * Drives a form load through the real server client against a stubbed fetch, checking when saving
 * is refused and with which text. Each test queues replies and starts a load; the stub notes the
 * statement and holds the answer back, so the loading phase can be checked before answer()
 * releases it. The queues are shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFormLoad, NOT_LOADED, STILL_LOADING, type FormLoad } from './form-load';
import { browserServerDeps, createServerClient } from './protocol';
import * as toastModule from '../host/toast';

type Reply = () => Response | Promise<Response>;
const record =
  (body: unknown): Reply =>
  () =>
    new Response(JSON.stringify(body));
const networkDown: Reply = () => Promise.reject(new TypeError('Failed to fetch'));
const row = { STUDENT_NAME: '张三', MOBILE_PHONE: '13800000000' };

let replies: Reply[];
let asked: string[];
/** answers held back until the test lets them go, in order */
let held: (() => void)[];

beforeEach(() => {
  replies = [];
  asked = [];
  held = [];
  vi.spyOn(toastModule, 'showMessage').mockImplementation(() => {});
  // The reply is taken from the queue when the request is made, so replies pair with requests in
  // asking order. With the queue empty, the answer is a success without rows.
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    asked.push(JSON.parse(String(init.body)).statement as string);
    const reply = replies.shift() ?? record({ statusCode: 0, result: [] });
    // The reply runs inside a then, and only on release, so a rejecting one such as networkDown
    // reaches the client as a failed fetch.
    return new Promise<Response>((resolve, reject) => held.push(() => void Promise.resolve().then(reply).then(resolve, reject)));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** lets every held answer through and waits until the form load has taken them */
async function answer(load: FormLoad): Promise<void> {
  // Emptying the list before releasing keeps a later request for the next call. The request must
  // already be held here, or nothing is released and the wait below times out.
  for (const go of held.splice(0)) go();
  await vi.waitFor(() => expect(load.state.phase).not.toBe('loading'));
}

function formLoad(): FormLoad {
  const client = createServerClient(
    browserServerDeps(
      () => {},
      () => true,
    ),
  );
  return createFormLoad((sql, done) => client.dbQuery(1, 1, sql, true, done));
}

describe('a form saves only what it has loaded', () => {
  // Without a record the reason is the error's own text; with one its statusCode decides: 429 has
  // its own message, 500 falls through to '查询出错'.
  it.each<[string, Reply, string, string]>([
    ['no network', networkDown, 'failed', '网络连接失败，请检查网络设置'],
    ['a server error', () => new Response('', { status: 503 }), 'failed', '服务器错误（503），请稍后再试'],
    ['a refused query', record({ statusCode: 500, result: null }), 'failed', '查询出错'],
    ['too many tries', record({ statusCode: 429, result: null }), 'failed', '尝试次数过多，请稍后再试'],
  ])("%s: the load failed with the query layer's text, and saving is refused", async (_name, reply, phase, reason) => {
    const load = formLoad();
    const fill = vi.fn();
    replies.push(reply);
    load.load('SELECT 1', fill);
    expect(load.refusal()).toBe(STILL_LOADING);
    await answer(load);
    expect(load.state).toEqual({ phase, reason });
    expect(load.refusal()).toBe(NOT_LOADED);
    expect(fill).not.toHaveBeenCalled();
  });

  it('a row that arrived fills the form and lets it save; an answer with nothing to edit refuses with its reason', async () => {
    const load = formLoad();
    const fill = vi.fn();
    replies.push(record({ statusCode: 0, result: [row] }));
    load.load('SELECT 1', fill);
    await answer(load);
    expect(fill).toHaveBeenCalledWith([row]);
    expect(load.state.phase).toBe('loaded');
    expect(load.refusal()).toBeNull();

    const none = formLoad();
    // A text returned by fill turns a successful answer into the 'empty' phase, and that same text
    // becomes the refusal.
    none.load('SELECT 2', (rows) => (rows.length ? undefined : '暂无学生信息'));
    await answer(none);
    expect(none.state).toEqual({ phase: 'empty', reason: '暂无学生信息' });
    expect(none.refusal()).toBe('暂无学生信息');
  });

  it('a retry asks again as the failed load did, once however often it is tapped, and then saves', async () => {
    const load = formLoad();
    const fill = vi.fn();
    replies.push(networkDown, record({ statusCode: 0, result: [row] }));
    load.load('SELECT 1', fill);
    // Both this load and the retry after it are dropped: load ignores calls while loading, and
    // retry acts only on a failed phase.
    load.load('SELECT 1', fill);
    load.retry();
    await answer(load);
    expect(asked).toEqual(['SELECT 1 LIMIT 0,1']);
    // The first retry sets the phase back to loading before it returns, so the second finds
    // nothing failed.
    load.retry();
    load.retry();
    expect(load.refusal()).toBe(STILL_LOADING);
    await answer(load);
    expect(asked).toEqual(['SELECT 1 LIMIT 0,1', 'SELECT 1 LIMIT 0,1']);
    expect(fill).toHaveBeenCalledOnce();
    expect(load.state.phase).toBe('loaded');
    expect(load.refusal()).toBeNull();
    load.retry();
    expect(held).toHaveLength(0);
  });

  it('asks nothing for an empty statement, and has nothing to refuse', () => {
    const load = formLoad();
    // The empty statement returns before the phase changes, so it stays idle, which may save.
    load.load('', () => {});
    expect(asked).toEqual([]);
    expect(load.state.phase).toBe('idle');
    expect(load.refusal()).toBeNull();
  });
});
