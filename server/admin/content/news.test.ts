// Editors' news and notices, read back through the phone's own statements on both engines.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newsDetail, noticeList } from '../../../common/statements/info';
import { homeCarousel, homeNews } from '../../../common/statements/main';
import { testEngines, testSchool, type TestSchool } from '../../testing';
import { auditOf, phoneRows, staffWith, type StaffClient } from './testing';

/**
 * Drives news and notices through create, edit, withdraw, publish and delete as staff would, and
 * after the steps that matter asks the phone's statements what is visible. Each engine gets one
 * school that its tests share, so they use distinct titles or compare counts taken before and
 * after. A change sends the version it was based on; success raises that number by one, and a
 * stale number is answered with 409. Audit entries are read back to show that successful changes
 * are recorded, in order, and refused ones are not.
 */
const PICTURE = 'content/news/5b1f1d2e-0c1a-4d0e-9a1b-2c3d4e5f6a7b.jpg';

describe.each(testEngines)('news and notices on %s', (engine) => {
  let school: TestSchool;
  let editor: StaffClient;
  let other: StaffClient;
  beforeAll(async () => {
    school = await testSchool(engine, 'adm_news');
    editor = await staffWith(school.app, ['editor'], '王编辑');
    // A second editor under another name lets the conflict message show whose save came first.
    other = await staffWith(school.app, ['editor'], '李编辑');
    // as the office's picture upload leaves it
    mkdirSync(path.join(school.root, 'content/news'), { recursive: true });
    // The content need not be a real picture. What counts is that the file exists, because a
    // well-formed path with no file behind it is refused.
    writeFileSync(path.join(school.root, PICTURE), 'jpeg');
  });
  afterAll(async () => school?.close());

  // Typed by `homeNews`, but the carousel's statement is passed in as well.
  const titles = async (entry: typeof homeNews) => (await phoneRows(school.app, entry)).map((r) => r.TITLE);

  it('publishes an item to the home tab and the carousel, withdraws it while keeping it, and publishes it again', async () => {
    // Channel 9 puts the item on the home tab and 20 in the carousel, as the later publish with 9
    // alone shows. The date is sent without seconds and comes back with :00 added.
    const created = await editor.post('/news', {
      TITLE: '春季招生开始了',
      SUMMARY: '报名从三月开始',
      TITLE_IMG: PICTURE,
      PUBLSIH_DATE: '2025-03-01 09:30',
      WEB_CONTENT: '<h2>招生</h2><p>欢迎<strong>报名</strong></p><img src="content/news/a.jpg">',
      channels: [9, 20],
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ TITLE: '春季招生开始了', PUBLSIH_DATE: '2025-03-01 09:30:00', channels: [9, 20], published: true, version: 1 });
    const id = created.body.CONTENT_ID as number;

    const news = (await phoneRows(school.app, homeNews)).find((r) => r.CONTENT_ID === id);
    expect(news).toMatchObject({ TITLE: '春季招生开始了', SUMMARY: '报名从三月开始', TITLE_IMG: PICTURE, channel_type: 1 });
    expect(await titles(homeCarousel)).toContain('春季招生开始了');
    const [detail] = await phoneRows(school.app, newsDetail, id);
    // The markup sent as WEB_CONTENT reaches the phone as WAP_CONTENT, unchanged to the character.
    expect(detail.WAP_CONTENT).toBe('<h2>招生</h2><p>欢迎<strong>报名</strong></p><img src="content/news/a.jpg">');

    // Withdrawing empties the channels, so the later publish has to name them again.
    const withdrawn = await editor.post(`/news/${id}/withdraw`, { version: 1 });
    expect(withdrawn.body).toMatchObject({ published: false, channels: [], version: 2 });
    expect(await titles(homeNews)).not.toContain('春季招生开始了');
    expect(await titles(homeCarousel)).not.toContain('春季招生开始了');
    // Staff still find the withdrawn item, with its version, which the next publish must send.
    const listed = await editor.get('/news?q=春季');
    expect(listed.body).toMatchObject({ total: 1, items: [{ CONTENT_ID: id, published: false, version: 2 }] });

    // Only channel 9 is named this time, so the item returns to the home tab and stays out of the
    // carousel.
    const again = await editor.post(`/news/${id}/publish`, { version: 2, channels: [9] });
    expect(again.body).toMatchObject({ published: true, channels: [9], version: 3 });
    expect(await titles(homeNews)).toContain('春季招生开始了');
    expect(await titles(homeCarousel)).not.toContain('春季招生开始了');

    // Read before the removal below, so exactly three entries are expected, oldest first.
    expect((await auditOf(school.app, 'CMS_CONTENT', id)).map((a) => [a.action, a.staff])).toEqual([
      ['create', '王编辑'],
      ['withdraw', '王编辑'],
      ['publish', '王编辑'],
    ]);

    expect((await editor.delete(`/news/${id}?version=3`)).status).toBe(200);
    expect(await titles(homeNews)).not.toContain('春季招生开始了');
    expect(await phoneRows(school.app, newsDetail, id)).toEqual([]);
    // The text table is counted directly, because an empty answer from the detail statement does
    // not by itself prove that the text row is gone.
    expect((await school.app.db.sql('SELECT COUNT(*) AS N FROM CMS_CONTENT_TXT WHERE CONTENT_ID = ?', [id]))[0].N).toBe(0);
  });

  it("refuses the second of two editors saving one version, keeping the first one's text", async () => {
    const { body } = await editor.post('/news', { TITLE: '原标题', channels: [9] });
    const first = await editor.put(`/news/${body.CONTENT_ID}`, { TITLE: '王的标题', version: body.version });
    expect(first.status).toBe(200);
    // Sends the version from before the first save, which is now out of date. The answer names the
    // editor who saved in between, and the later read shows that nothing of this form was stored.
    const second = await other.put(`/news/${body.CONTENT_ID}`, { TITLE: '李的标题', version: body.version });
    expect(second).toEqual({ status: 409, body: { message: '已被王编辑修改，请刷新后再改' } });
    expect((await other.get(`/news/${body.CONTENT_ID}`)).body).toMatchObject({ TITLE: '王的标题', version: first.body.version });
    // One update only: the refused save is not recorded.
    expect((await auditOf(school.app, 'CMS_CONTENT', body.CONTENT_ID)).map((a) => a.action)).toEqual(['create', 'update']);
  });

  it('creates and saves neighbouring items that editors send at the same moment', async () => {
    const staff = [editor, other, editor, other];
    // The four requests overlap, so keys handed out at the same moment must still differ; the set
    // of ids below would shrink if two were equal.
    const made = await Promise.all(staff.map((s, i) => s.post('/news', { TITLE: `同时新增${i}`, WEB_CONTENT: '<p>初稿</p>', channels: [9] })));
    expect(made.map((m) => m.status)).toEqual([201, 201, 201, 201]);
    expect(new Set(made.map((m) => m.body.CONTENT_ID)).size).toBe(4);
    // `3 - i` reverses the staff list, so each item is saved by the editor who did not create it:
    // item 0, made by the first editor, is saved by `other`. Saving with channel 20 moves the
    // items to the carousel.
    const saved = await Promise.all(
      made.map((m, i) => staff[3 - i].put(`/news/${m.body.CONTENT_ID}`, { TITLE: `同时修改${i}`, WEB_CONTENT: '<p>定稿</p>', channels: [20], version: 1 })),
    );
    expect(saved.map((m) => m.status)).toEqual([200, 200, 200, 200]);
    const carousel = await titles(homeCarousel);
    // Checks that all four are present, in whatever order the carousel gives them.
    expect(carousel).toEqual(expect.arrayContaining(['同时修改0', '同时修改1', '同时修改2', '同时修改3']));
  });

  it('lets exactly one of two saves of one version through when they arrive together', async () => {
    const { body } = await editor.post('/news', { TITLE: '同时修改', WEB_CONTENT: '<p>原文</p>' });
    const saves = await Promise.all([
      editor.put(`/news/${body.CONTENT_ID}`, { TITLE: '王的版本', WEB_CONTENT: '<p>王</p>', version: 1 }),
      other.put(`/news/${body.CONTENT_ID}`, { TITLE: '李的版本', WEB_CONTENT: '<p>李</p>', version: 1 }),
    ]);
    // Either editor may win, so the statuses are sorted before they are compared.
    expect(saves.map((s) => s.status).sort()).toEqual([200, 409]);
    const winner = saves.find((s) => s.status === 200)!.body;
    const [shown] = await phoneRows(school.app, newsDetail, body.CONTENT_ID);
    // Title and text must come from the same save; one editor's title over the other's text would
    // fail here.
    expect([shown.TITLE, shown.WAP_CONTENT]).toEqual([winner.TITLE, winner.WEB_CONTENT]);
    expect((await auditOf(school.app, 'CMS_CONTENT', body.CONTENT_ID)).map((a) => a.action)).toEqual(['create', 'update']);
  });

  // Blanks are trimmed, so a title of two spaces counts as empty, and 256 characters are one too
  // many for the column. content/news/0000.jpg has the right form and fails only because no such
  // file exists, whereas the path with dots fails on its form. 30 February would roll over to 2
  // March as a date, and that mismatch is what refuses it.
  it.each([
    ['no title', { TITLE: '  ' }, 'TITLE', '请填写标题'],
    ['a title over its column', { TITLE: '长'.repeat(256) }, 'TITLE', '标题不能超过255个字'],
    ['a picture from elsewhere', { TITLE: 't', TITLE_IMG: 'https://evil.example/x.jpg' }, 'TITLE_IMG', '标题图片必须是上传的图片'],
    ['a picture never uploaded', { TITLE: 't', TITLE_IMG: 'content/news/0000.jpg' }, 'TITLE_IMG', '标题图片不存在，请重新上传'],
    ['a picture path climbing out', { TITLE: 't', TITLE_IMG: 'content/../../etc/passwd.jpg' }, 'TITLE_IMG', '标题图片必须是上传的图片'],
    ['an impossible date', { TITLE: 't', PUBLSIH_DATE: '2025-02-30 10:00' }, 'PUBLSIH_DATE', '发布时间必须是有效时间，如2025-03-01 09:30'],
  ])('refuses %s, naming the field, and writes nothing', async (_case, body, field, message) => {
    // Earlier tests leave rows behind, so the count is compared with itself and not with zero.
    const before = (await school.app.db.sql('SELECT COUNT(*) AS N FROM CMS_CONTENT'))[0].N;
    const res = await editor.post('/news', body);
    expect(res.status).toBe(400);
    expect(res.body.fields[field]).toBe(message);
    expect((await school.app.db.sql('SELECT COUNT(*) AS N FROM CMS_CONTENT'))[0].N).toBe(before);
  });

  it('keeps hostile text as text', async () => {
    // The quote would end a string literal if the title were pasted into the SQL text; reading it
    // back unchanged shows that it was handled as a value. The script tag in the summary is
    // likewise stored as written, not stripped.
    const title = "x'); DELETE FROM CMS_CONTENT; --";
    const { body } = await editor.post('/news', { TITLE: title, SUMMARY: '<script>alert(1)</script>', channels: [9] });
    expect((await phoneRows(school.app, newsDetail, body.CONTENT_ID))[0]).toMatchObject({ TITLE: title, SUMMARY: '<script>alert(1)</script>' });
  });

  it('withdraws a notice from the message centre and publishes it again under its own key', async () => {
    // The phone shows this notice at once, although the form says nothing about `published`.
    const created = await editor.post('/notices', { TITLE: '停课通知', SEND_DATE: '2025-04-01 08:00:00', CONTENT: '<p>明日停课</p>' });
    expect(created.status).toBe(201);
    const id = created.body.NOTICE_ID as number;
    const phoneTitles = async () => (await phoneRows(school.app, noticeList)).map((r) => r.TITLE);
    expect(await phoneTitles()).toContain('停课通知');

    // A withdrawn notice keeps its text and its NOTICE_ID, so publishing later needs only the
    // version.
    const withdrawn = await editor.post(`/notices/${id}/withdraw`, { version: 1 });
    expect(withdrawn.body).toMatchObject({ NOTICE_ID: id, published: false, CONTENT: '<p>明日停课</p>', version: 2 });
    expect(await phoneTitles()).not.toContain('停课通知');
    // still the office's to edit while withdrawn
    expect((await editor.put(`/notices/${id}`, { TITLE: '停课通知（更正）', CONTENT: '<p>后天停课</p>', version: 2 })).status).toBe(200);
    // An exact list, which holds because no other withdrawn notice exists yet; the draft in the
    // next test is created later.
    expect((await editor.get('/notices?published=false')).body.items).toEqual([
      expect.objectContaining({ NOTICE_ID: id, TITLE: '停课通知（更正）', version: 3 }),
    ]);

    expect((await editor.post(`/notices/${id}/publish`, { version: 3 })).body).toMatchObject({ published: true, version: 4 });
    const back = (await phoneRows(school.app, noticeList)).find((r) => r.NOTICE_ID === id);
    // The correction did not send SEND_DATE, and the date from the first form is still there after
    // withdrawing, editing and publishing.
    expect(back).toMatchObject({ TITLE: '停课通知（更正）', CONTENT: '<p>后天停课</p>', SEND_DATE: '2025-04-01 08:00:00' });
    expect((await auditOf(school.app, 'NOTICEINFO', id)).map((a) => a.action)).toEqual(['create', 'withdraw', 'update', 'publish']);
  });

  it('keeps a notice saved as withdrawn away from the phone, and the next notice gets a key of its own', async () => {
    // A notice can start out withdrawn; it has version 1 like any new one.
    const kept = await editor.post('/notices', { TITLE: '草稿通知', CONTENT: '<p>稍后发布</p>', published: false });
    expect(kept.body).toMatchObject({ published: false, version: 1 });
    expect((await phoneRows(school.app, noticeList)).map((r) => r.TITLE)).not.toContain('草稿通知');
    const next = await editor.post('/notices', { TITLE: '新通知', CONTENT: '<p>内容</p>' });
    // The withdrawn notice holds on to its key. If the next one were given the same key,
    // publishing the draft afterwards would collide with it.
    expect(next.body.NOTICE_ID).not.toBe(kept.body.NOTICE_ID);
    expect((await editor.post(`/notices/${kept.body.NOTICE_ID}/publish`, { version: 1 })).status).toBe(200);
    // Both must show together, so publishing the draft has not replaced the newer notice.
    expect((await phoneRows(school.app, noticeList)).map((r) => r.TITLE)).toEqual(expect.arrayContaining(['草稿通知', '新通知']));
  });
});
