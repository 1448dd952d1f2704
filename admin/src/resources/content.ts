// The editors' resources: news (with their placement on the home tab and in the carousels) and
// the notices of the message centre.
import type { ResourceView, Row } from './types';

/**
 * Describes the news and notice pages as data plus small functions that read a row. Whether an
 * item is published is read from the row itself: news by a channels list that is not empty, a
 * notice by its published flag. The same tests pick the state text and decide which of the publish
 * and withdraw actions is offered. Those two actions are POSTs of their own, apart from saving the
 * form.
 */
export const NEWS_CHANNEL = 9;
export const CAROUSEL_CHANNEL = 20;
const CHANNEL_NAMES: Record<number, string> = { [NEWS_CHANNEL]: '最新资讯', [CAROUSEL_CHANNEL]: '轮播图' };

/**
 * Row values are untyped, so anything but an array counts as no channels and the item reads as
 * unpublished.
 */
const channelsOf = (row: Row): number[] => (Array.isArray(row.channels) ? (row.channels as number[]) : []);

export const news: ResourceView = {
  path: 'news',
  title: '新闻资讯',
  noun: '资讯',
  key: 'CONTENT_ID',
  writeRoles: ['editor'],
  searchPlaceholder: '搜索标题或摘要',
  defaultSort: { key: 'PUBLSIH_DATE', order: 'desc' },
  columns: [
    { key: 'TITLE_IMG', label: '图片', width: 90, kind: 'picture' },
    { key: 'TITLE', label: '标题', minWidth: 220, sortable: true },
    { key: 'PUBLSIH_DATE', label: '发布时间', width: 170, sortable: true },
    {
      key: 'channels',
      label: '发布栏目',
      width: 150,
      // A channel without a name shows its number: [9, 5] gives 最新资讯、5. An empty list joins to '',
      // which falls through to 未发布.
      text: (row) =>
        channelsOf(row)
          .map((c) => CHANNEL_NAMES[c] ?? String(c))
          .join('、') || '未发布',
    },
  ],
  fields: [
    { key: 'TITLE', label: '标题', kind: 'text', required: true, max: 255 },
    { key: 'SUMMARY', label: '摘要', kind: 'textarea', max: 500, hint: '显示在首页资讯列表的标题下' },
    { key: 'TITLE_IMG', label: '标题图片', kind: 'picture', pictureKind: 'news', hint: '首页资讯列表和轮播图显示的图片' },
    { key: 'PUBLSIH_DATE', label: '发布时间', kind: 'datetime', hint: '手机上的资讯按发布时间排列；不填则为保存时的时间' },
    {
      key: 'channels',
      label: '发布到',
      kind: 'checks',
      options: [
        { value: NEWS_CHANNEL, label: '最新资讯（首页列表）' },
        { value: CAROUSEL_CHANNEL, label: '轮播图' },
      ],
      hint: '都不勾选则保存为未发布，手机上看不到',
    },
    { key: 'WEB_CONTENT', label: '正文', kind: 'rich', pictureKind: 'news' },
  ],
  // The news list is ticked from the start, so saving a new item untouched there publishes it;
  // unticking both boxes sends an empty list.
  blank: () => ({ TITLE: '', SUMMARY: '', TITLE_IMG: '', PUBLSIH_DATE: null, channels: [NEWS_CHANNEL], WEB_CONTENT: '' }),
  actions: [
    {
      label: '发布',
      // The opposite of the withdraw test below, so a row offers exactly one of the two.
      when: (row) => channelsOf(row).length === 0,
      // The request sends channel 9 alone, so an item withdrawn from both places is sent back to
      // the news list only. Its version goes along, or 0 when the row has none.
      confirm: () => '发布到首页的最新资讯？（如需放入轮播图，请在编辑中勾选）',
      run: { method: 'POST', path: 'publish', body: (row) => ({ version: Number(row.version ?? 0), channels: [NEWS_CHANNEL] }) },
      done: '已发布',
      type: 'success',
    },
    {
      label: '撤回',
      when: (row) => channelsOf(row).length > 0,
      confirm: () => '撤回后手机上将看不到这条资讯，内容仍保留，可以再次发布。确定撤回吗？',
      run: { method: 'POST', path: 'withdraw' },
      done: '已撤回',
      type: 'warning',
    },
  ],
  deletable: true,
  preview: { title: 'TITLE', date: 'PUBLSIH_DATE', html: 'WEB_CONTENT', bar: '资讯详情' },
};

export const notices: ResourceView = {
  path: 'notices',
  title: '通知公告',
  noun: '通知',
  key: 'NOTICE_ID',
  writeRoles: ['editor'],
  searchPlaceholder: '搜索标题',
  defaultSort: { key: 'SEND_DATE', order: 'desc' },
  filters: [
    {
      key: 'published',
      label: '发布状态',
      options: [
        { value: 'true', label: '已发布' },
        { value: 'false', label: '已撤回' },
      ],
    },
  ],
  columns: [
    { key: 'TITLE', label: '标题', minWidth: 260, sortable: true },
    { key: 'SEND_DATE', label: '发布时间', width: 170, sortable: true },
    { key: 'published', label: '状态', width: 90, text: (row) => (row.published ? '已发布' : '已撤回') },
  ],
  fields: [
    { key: 'TITLE', label: '标题', kind: 'text', required: true, max: 255 },
    { key: 'SEND_DATE', label: '发布时间', kind: 'datetime', hint: '不填则为保存时的时间' },
    {
      key: 'published',
      label: '保存后',
      kind: 'choice',
      options: [
        { value: 1, label: '立即发布' },
        { value: 0, label: '暂不发布' },
      ],
      // blank() sets no NOTICE_ID, so the choice shows only for a new notice. shownFields then
      // drops it from the checks and the body of a change as well.
      when: (values) => values.NOTICE_ID === undefined,
    },
    { key: 'CONTENT', label: '通知内容', kind: 'rich', required: true, pictureKind: 'notice' },
  ],
  blank: () => ({ TITLE: '', SEND_DATE: null, CONTENT: '', published: 1 }),
  // Works on a copy of what bodyOf built, so the caller's body keeps its own values.
  toBody: (_values, body, creating) => {
    const out = { ...body };
    // The form holds 1 or 0 but a boolean is sent: 1 becomes true, 0 becomes false. A change
    // carries no published key at all, which leaves the state to the publish and withdraw actions.
    if (creating) out.published = Number(body.published) === 1;
    else delete out.published;
    return out;
  },
  actions: [
    {
      label: '发布',
      when: (row) => !row.published,
      run: { method: 'POST', path: 'publish' },
      done: '已发布',
      type: 'success',
    },
    {
      label: '撤回',
      when: (row) => !!row.published,
      confirm: () => '撤回后手机的消息中心将看不到这条通知，内容仍保留，可以再次发布。确定撤回吗？',
      run: { method: 'POST', path: 'withdraw' },
      done: '已撤回',
      type: 'warning',
    },
  ],
  preview: { title: 'TITLE', date: 'SEND_DATE', html: 'CONTENT', bar: '通知详情' },
};
