/*
 * Drives the client from createServerClient through recording functions in place of HTTP, toasts
 * and the indicator. A client call leaves its request in an array together with its completion
 * function, and the test plays the server by calling that function with an answer or an error, in
 * the order it wants. Replies run synchronously, so most expectations follow at once; answers
 * carried by the page or recalled from a copy arrive in a microtask and need a flush first. Tests
 * of the client build a fresh harness, since the loading counter and the recorded calls carry over
 * from one call to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServerClient, getFileSuffix, type ServerCallback, type ServerDeps } from './protocol';
import type { FileOptions, HttpError, JsonRecord } from '../host/http';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../../../common/storage-full';

/**
 * A test fills one side and passes null on the other. A refusal by the server still goes in `ret`,
 * with a non-zero statusCode; `err` is for a request that brought no answer.
 */
type Reply = (ret: JsonRecord | null, err: HttpError | null) => void;

function harness() {
  const sent: { url: string; body: JsonRecord; reply: Reply }[] = [];
  const files: { url: string; name: string; options: FileOptions; reply: Reply }[] = [];
  const toasts: string[] = [];
  const indicator: boolean[] = [];
  // Read through isOpen at the moment of each reply, so close() also affects requests that are
  // already waiting.
  let open = true;
  const deps: ServerDeps = {
    // Storing `done` without calling it keeps the request in flight until the test replies. The
    // body is parsed back from its JSON, which preserves the key order one test checks.
    post: (url, options, done) => sent.push({ url, body: JSON.parse(options.body) as JsonRecord, reply: done }),
    postFile: (url, _file, name, options, done) => files.push({ url, name, options, reply: done }),
    readFile: (path) => (path.startsWith('local://') ? new Blob(['x']) : undefined),
    toast: (m) => toasts.push(m),
    showIndicator: (v) => indicator.push(v),
    isOpen: () => open,
    baseUrl: () => 'http://school.test/',
  };
  const client = createServerClient(deps);
  return { client, sent, files, toasts, indicator, close: () => (open = false) };
}

describe('dbQuery request', () => {
  // Page 0 sends the statement without a clause, whatever the size. From page 1 on the offset is
  // (page - 1) * size, so page 3 of size 10 starts at row 20.
  it.each([
    [0, 10, 'SELECT 1', 0],
    [1, 3, 'SELECT 1 LIMIT 0,3', 1],
    [3, 10, 'SELECT 1 LIMIT 20,10', 3],
  ])('page %i of size %i sends %s', (page, size, statement, currentPage) => {
    const h = harness();
    h.client.dbQuery(page, size, 'SELECT 1', false, () => {});
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].url).toMatch(/^http:\/\/school\.test\/mobilequery\.do\?time=\d+$/);
    // The paging already sits in the statement, so pageSize goes out as 0 even when the caller
    // asked for 10, while currentPage repeats the caller's page.
    expect(h.sent[0].body).toEqual({ pageSize: 0, currentPage, statement, params: null });
    // toEqual ignores the order of keys, so the order in the posted JSON needs its own check.
    expect(Object.keys(h.sent[0].body)).toEqual(['pageSize', 'currentPage', 'statement', 'params']);
  });

  it('execute posts its record to the execute endpoint', () => {
    const h = harness();
    h.client.dbExecute("UPDATE X SET A='1'", true, () => {});
    expect(h.sent[0].url).toMatch(/\/mobileexecute\.do\?time=\d+$/);
    expect(h.sent[0].body).toEqual({ statement: "UPDATE X SET A='1'", params: null });
  });

  type Client = ReturnType<typeof harness>['client'];
  // The casts pass values the types forbid, so that the run-time guards are what is tested. For a
  // page other than 0 both numbers must be whole and not negative, which stops 1.5 and NaN.
  it.each<[string, (c: Client, f: () => void) => void]>([
    ['page not a number', (c, f) => c.dbQuery('1' as unknown as number, 10, 'S', true, f)],
    ['size not a number', (c, f) => c.dbQuery(1, NaN, 'S', true, f)],
    ['page not whole', (c, f) => c.dbQuery(1.5, 10, 'S', true, f)],
    ['empty statement (format with a missing value)', (c, f) => c.dbQuery(1, 10, '', true, f)],
    ['isLoading absent', (c, f) => c.dbQuery(1, 10, 'S', undefined as unknown as boolean, f)],
    ['isLoading null', (c, f) => c.dbExecute('S', null as unknown as boolean, f)],
    ['empty execute statement', (c, f) => c.dbExecute('', false, f)],
    ['callback not a function', (c) => c.dbExecute('S', true, 'x' as never)],
  ])('drops the call silently: %s', (_name, call) => {
    const h = harness();
    const func = vi.fn();
    call(h.client, func);
    expect(h.sent).toEqual([]);
    // The guards must return before the counter is raised: with no request there is no reply to
    // lower it again, and the indicator would stay up.
    expect(h.indicator).toEqual([]);
    expect(func).not.toHaveBeenCalled();
  });

  it('a dropped call sends nothing, shows nothing and leaves the counter alone', () => {
    const h = harness();
    const func = vi.fn();
    h.client.dbQuery(1, 10, 'SELECT 1', true, func);
    h.client.dbQuery(1, 10, '', true, func);
    h.client.dbQuery(1, 10, 'SELECT 1', undefined as unknown as boolean, func);
    expect(h.sent).toHaveLength(1);
    expect(h.client.loadingQueue).toBe(1);
    expect(h.indicator).toEqual([true]);
  });
});

describe('loading counter', () => {
  // The counter goes 1, 2 with A and B and shows the indicator only on the first step. A's reply
  // brings it to 1, C's leaves it alone, and B's brings it to 0 and hides.
  it('stays up through overlapping calls and goes with the last', () => {
    const h = harness();
    h.client.dbQuery(1, 10, 'A', true, () => {});
    h.client.dbQuery(1, 10, 'B', true, () => {});
    h.client.dbQuery(1, 10, 'C', false, () => {}); // neither shows nor hides
    expect(h.indicator).toEqual([true]);
    expect(h.client.loadingQueue).toBe(2);
    h.sent[0].reply({ statusCode: 0, result: [] }, null);
    h.sent[2].reply({ statusCode: 0, result: [] }, null);
    expect(h.indicator).toEqual([true]);
    // A failed request lowers the counter just as an answer does.
    h.sent[1].reply(null, { code: 'network', msg: '网络连接失败' });
    expect(h.indicator).toEqual([true, false]);
    expect(h.client.loadingQueue).toBe(0);
  });

  it('is updated before the callback runs and never goes below zero', () => {
    const h = harness();
    const seen: number[] = [];
    // Records the counter as the callback sees it, so a 1 here would mean the callback ran before
    // the count was lowered.
    h.client.dbQuery(1, 10, 'A', true, () => seen.push(h.client.loadingQueue));
    h.sent[0].reply({ statusCode: 0, result: [] }, null);
    h.sent[0].reply({ statusCode: 0, result: [] }, null); // a stray second reply
    // Both replies reach the callback. The second would take the counter to -1, but it is set back
    // to 0; left at -1, the next loading call would only reach 0 and show nothing.
    expect(seen).toEqual([0, 0]);
    expect(h.client.loadingQueue).toBe(0);
  });
});

describe('completion', () => {
  it.each([
    ['query', '查询出错'],
    ['execute', '执行出错'],
  ])('%s answer with a non-zero statusCode shows %s and still calls back with it', (kind, message) => {
    const h = harness();
    const func = vi.fn();
    if (kind === 'query') h.client.dbQuery(1, 10, 'A', true, func);
    else h.client.dbExecute('A', true, func);
    h.sent[0].reply({ statusCode: 1, result: null }, null);
    expect(h.toasts).toEqual([message]);
    // A refusal is passed on the answer side with a null error, so the caller can still read its
    // statusCode.
    expect(func).toHaveBeenCalledExactlyOnceWith({ statusCode: 1, result: null }, null);
  });

  it('a throttled answer says to wait rather than that the statement failed, and still calls back', () => {
    const h = harness();
    const func = vi.fn();
    // The msg must not appear in a toast: for queries and executes the client chooses its own text
    // by statusCode.
    const throttled = { statusCode: 429, result: null, msg: 'x' };
    h.client.dbQuery(1, 1, 'A', true, func);
    h.client.dbExecute('B', true, func);
    for (const s of h.sent) s.reply(throttled, null);
    expect(h.toasts).toEqual(['尝试次数过多，请稍后再试', '尝试次数过多，请稍后再试']);
    expect(func.mock.calls).toEqual([
      [throttled, null],
      [throttled, null],
    ]);
  });

  it('a write the full server could not keep says so, for a query (a lookup counted) and an execute alike', () => {
    const h = harness();
    const func = vi.fn();
    const full = { statusCode: STORAGE_FULL, result: null, msg: STORAGE_FULL_MESSAGE };
    h.client.dbQuery(1, 1, 'A', true, func);
    h.client.dbExecute('B', true, func);
    for (const s of h.sent) s.reply(full, null);
    // The status is checked before the method's own failure text is used, so both methods give the
    // same message.
    expect(h.toasts).toEqual([STORAGE_FULL_MESSAGE, STORAGE_FULL_MESSAGE]);
    expect(func).toHaveBeenCalledTimes(2);
  });

  it('success shows nothing; a transport failure shows its text and hands over the error', () => {
    const h = harness();
    const ok = vi.fn();
    const failed = vi.fn();
    h.client.dbQuery(1, 10, 'A', true, ok);
    h.client.dbQuery(1, 10, 'B', true, failed);
    h.sent[0].reply({ statusCode: 0, result: [{ A: 1 }] }, null);
    const err = { code: 'timeout', msg: '请求超时，请检查网络后重试' };
    // This harness has no copies, so the time-out is reported at once, within this call.
    h.sent[1].reply(null, err);
    expect(ok).toHaveBeenCalledWith({ statusCode: 0, result: [{ A: 1 }] }, null);
    expect(failed).toHaveBeenCalledWith(null, err);
    expect(h.toasts).toEqual(['请求超时，请检查网络后重试']);
  });

  it('a reply that arrives after the window closed does nothing', () => {
    const h = harness();
    const func = vi.fn();
    h.client.dbQuery(1, 10, 'A', true, func);
    h.close();
    // A statusCode of 1 would normally raise a toast, so the empty list shows that the window is
    // checked before anything else.
    h.sent[0].reply({ statusCode: 1, result: null }, null);
    expect(func).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });
});

describe('uploads', () => {
  // The last dot is looked for in the whole string, folders included, and what follows it is
  // lowered: x.tar.PNG gives png.
  it.each([
    ['photo.JPG', 'jpg'],
    ['local://pictures/a.b/photo', 'b/photo'],
    ['noSuffix', ''],
    ['', ''],
    ['x.tar.PNG', 'png'],
  ])('suffix of %s is %s', (name, suffix) => {
    expect(getFileSuffix(name)).toBe(suffix);
  });

  it('posts to the upload address with encoded values and hands back the remote name', () => {
    const h = harness();
    const func = vi.fn();
    h.client.uploadHeadImage('a b&c', 'local://pictures/1.jpg', 'uuid-1', true, func);
    expect(h.files).toHaveLength(1);
    // Parsing the address undoes the encoding. An unencoded & in the id would have ended `path`
    // early and started another parameter.
    const url = new URL(h.files[0].url);
    expect(url.pathname).toBe('/mobileupload.do');
    expect(url.searchParams.get('requesttype')).toBe('headimg');
    expect(url.searchParams.get('path')).toBe('a b&c');
    // The remote name is the given name plus the suffix of the local path; the callback gets the
    // same string as its third argument.
    expect(url.searchParams.get('filename')).toBe('uuid-1.jpg');
    expect(h.indicator).toEqual([true]);
    h.files[0].reply({ statusCode: 0, result: 'headimg/x/uuid-1.jpg' }, null);
    expect(func).toHaveBeenCalledWith({ statusCode: 0, result: 'headimg/x/uuid-1.jpg' }, null, 'uuid-1.jpg');
    expect(h.indicator).toEqual([true, false]);
  });

  it('names a keyed upload in a header, and reports its progress only while the window is open', () => {
    const h = harness();
    const seen: number[] = [];
    h.client.uploadWorkImage(7, 'local://pictures/2.jpg', 'w', true, () => {}, { key: 'k-123456789', onProgress: (sent) => seen.push(sent) });
    h.client.uploadWorkImage(7, 'local://pictures/2.jpg', 'w', true, () => {});
    const [keyed, plain] = h.files.map((f) => f.options);
    // Without a key or a progress function the options leave those fields out, so the plain upload
    // has neither.
    expect([keyed.headers, keyed.timeoutMs, plain.headers, plain.onProgress]).toEqual([{ 'Idempotency-Key': 'k-123456789' }, 30000, undefined, undefined]);
    keyed.onProgress!(10, 100);
    h.close();
    // The window is checked at each progress event, so the 50 reported after closing is dropped
    // and only the 10 remains.
    keyed.onProgress!(50, 100);
    expect(seen).toEqual([10]);
  });

  it("a refused upload shows the kind's message and still calls back with the answer and name", () => {
    const h = harness();
    const func = vi.fn();
    h.client.uploadWorkImage(7, 'local://pictures/2.jpg', 'w', false, func);
    h.files[0].reply({ statusCode: 2, result: null }, null);
    expect(h.toasts).toEqual(['上传图片出错']);
    // The name comes with any answer, a refusal too; on a transport failure the callback gets only
    // null and the error.
    expect(func).toHaveBeenCalledWith({ statusCode: 2, result: null }, null, 'w.jpg');
  });

  // For 429, 413 and 503 the server's msg is shown, and the 429 and 413 rows without one get a
  // fixed text. 415 is no limit, so its msg gives way to the text for head images.
  it.each([
    ['too often, in the server’s words', { statusCode: 429, result: null, msg: '上传太频繁，请稍后再试' }, '上传太频繁，请稍后再试'],
    ['too often, without words', { statusCode: 429, result: null }, '上传太频繁，请稍后再试'],
    ['no space left', { statusCode: 413, result: null, msg: '上传空间已满，不能再上传图片' }, '上传空间已满，不能再上传图片'],
    ['too large, without words', { statusCode: 413, result: null }, '图片太大或上传空间已满'],
    ['the server busy', { statusCode: 503, result: null, msg: '服务器繁忙，请稍后再试' }, '服务器繁忙，请稍后再试'],
    ['the server’s storage full', { statusCode: STORAGE_FULL, result: null, msg: STORAGE_FULL_MESSAGE }, STORAGE_FULL_MESSAGE],
    ['not a picture, whatever the server says', { statusCode: 415, result: null, msg: '请求类型错误' }, '上传头像出错'],
  ])('an upload refused by a limit says which: %s', (_case, answer, text) => {
    const h = harness();
    const func = vi.fn();
    h.client.uploadHeadImage('id', 'local://pictures/1.jpg', 'u', true, func);
    h.files[0].reply(answer, null);
    expect(h.toasts).toEqual([text]);
    expect(func).toHaveBeenCalledWith(answer, null, 'u.jpg');
  });

  it('drops calls with a missing argument', () => {
    const h = harness();
    const func = vi.fn();
    h.client.uploadHeadImage('', 'local://pictures/1.jpg', 'u', true, func);
    h.client.uploadHeadImage('id', '', 'u', true, func);
    h.client.uploadHeadImage('id', 'local://pictures/1.jpg', '', true, func);
    // Only a missing isLoading drops the call; false is a valid value and uploads without the
    // indicator.
    h.client.uploadHeadImage('id', 'local://pictures/1.jpg', 'u', undefined as unknown as boolean, func);
    expect(h.files).toEqual([]);
    expect(h.client.loadingQueue).toBe(0);
    expect(func).not.toHaveBeenCalled();
  });
});

describe('an outside call held in the indicator', () => {
  it("keeps the indicator up with the client's own calls and ends once", () => {
    const h = harness();
    // The hold takes the counter to 1 and the query to 2, so the answer only brings it back to 1
    // and the indicator stays up.
    const release = h.client.holdLoading();
    h.client.dbQuery(1, 10, 'A', true, () => {});
    h.sent[0].reply({ statusCode: 0, result: [] }, null);
    expect(h.indicator).toEqual([true]);
    release();
    // The second release stops at its own flag; otherwise it would lower the counter again and
    // hide a second time.
    release();
    expect(h.indicator).toEqual([true, false]);
    expect(h.client.loadingQueue).toBe(0);
  });
});

describe('answers from the page and from the phone', () => {
  const NEWS = 'SELECT NEWS';
  const WRITE = "UPDATE X SET A='1'";

  // Builds a second client that writes into the harness's arrays but also has a store of copies
  // and answers carried by the page.
  function withCopies(pageAnswers: Record<string, JsonRecord> = {}) {
    const h = harness();
    const store = new Map<string, JsonRecord>();
    const offline: boolean[] = [];
    const deps: ServerDeps = {
      post: (url, options, done) => h.sent.push({ url, body: JSON.parse(options.body) as JsonRecord, reply: done }),
      postFile: () => {},
      readFile: () => undefined,
      toast: (m) => h.toasts.push(m),
      showIndicator: (v) => h.indicator.push(v),
      isOpen: () => true,
      baseUrl: () => 'http://school.test/',
      copies: {
        store: {
          keep: (k, a) => store.set(k, a),
          // Answers in a microtask, so tests that depend on a copy must flush before they look.
          recall: (k, done) => queueMicrotask(() => done(store.get(k) ?? null)),
          forget: () => {},
        },
        // only the news statement is one kept on the phone
        keyOf: (s) => (s.startsWith(NEWS) ? `guest:${s}` : null),
        setOffline: (on) => offline.push(on),
      },
      // Removes the entry as it hands it over, so the same statement finds nothing the second
      // time.
      pageAnswer: (s) => {
        const a = pageAnswers[s] ?? null;
        delete pageAnswers[s];
        return a;
      },
    };
    // `client` follows the spread so that it replaces the harness's own. This one's window counts
    // as open throughout, whatever close() does.
    return { ...h, client: createServerClient(deps), store, offline };
  }
  type Client = ReturnType<typeof withCopies>['client'];
  // A zero timer fires after the microtasks already queued, which covers both page answers and
  // recalled copies.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // The code decides here: only 'network' and 'timeout' make the client look for a copy.
  const networkDown: HttpError = { code: 'network', msg: '网络连接失败，请检查网络设置' };

  it('takes an answer the page carries once, after the caller returned, and asks the server the next time', async () => {
    const answer = { statusCode: 0, result: [{ ID: 1 }] };
    const h = withCopies({ 'SELECT 1 LIMIT 0,3': answer });
    const func = vi.fn();
    h.client.dbQuery(1, 3, 'SELECT 1', true, func);
    // The page's answer is queued rather than delivered inside dbQuery, so callers see the same
    // order as with a real request.
    expect(func).not.toHaveBeenCalled();
    await flush();
    expect(func).toHaveBeenCalledWith(answer, null);
    expect(h.sent).toHaveLength(0);
    expect(h.indicator).toEqual([true, false]);
    h.client.dbQuery(1, 3, 'SELECT 1', true, func);
    expect(h.sent).toHaveLength(1);
  });

  it('keeps successful answers of kept statements and shows them without network, under the offline line', async () => {
    const h = withCopies();
    const answer = { statusCode: 0, result: [{ TITLE: '旧闻' }] };
    h.client.dbQuery(1, 10, NEWS, true, () => {});
    h.sent[0].reply(answer, null);
    // The key is made from the statement with its paging clause, so each page has a copy of its
    // own.
    expect([...h.store.keys()]).toEqual([`guest:${NEWS} LIMIT 0,10`]);
    // a refused answer is no copy
    h.client.dbQuery(2, 10, NEWS, false, () => {});
    h.sent[1].reply({ statusCode: 500, result: null }, null);
    expect(h.store.size).toBe(1);

    const func = vi.fn();
    h.client.dbQuery(1, 10, NEWS, true, func);
    h.sent[2].reply(null, networkDown);
    await flush();
    expect(func).toHaveBeenCalledWith(answer, null);
    // The two server answers before each recorded false, so the true comes from the copy.
    expect(h.offline.at(-1)).toBe(true);
    // The one message belongs to the refused second page; the copy added none.
    expect(h.toasts).toEqual(['查询出错']);
  });

  // The first case has a key but nothing stored under it, the second gets no key from keyOf, and
  // dbExecute passes no key at all.
  it.each([
    ['a statement without a copy', (c: Client, f: ServerCallback) => c.dbQuery(2, 10, NEWS, false, f)],
    ['a statement never kept', (c: Client, f: ServerCallback) => c.dbQuery(1, 10, 'SELECT OTHER', false, f)],
    ['a write', (c: Client, f: ServerCallback) => c.dbExecute(WRITE, false, f)],
  ])('fails as ever without network: %s', async (_name, call) => {
    const h = withCopies();
    // Even with a record planted for the write, it must fail: an answer from a copy would report a
    // change the server never made.
    h.store.set(`guest:${WRITE}`, { statusCode: 0, result: { affectedRows: 1 } });
    const func = vi.fn();
    call(h.client, func);
    h.sent[0].reply(null, networkDown);
    await flush();
    expect(func).toHaveBeenCalledWith(null, networkDown);
    expect(h.toasts).toEqual([networkDown.msg]);
    expect(h.offline).not.toContain(true);
  });
});
