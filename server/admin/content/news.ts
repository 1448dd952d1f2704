// News items (cms_content) with their full text (CMS_CONTENT_TXT) and their placement in the two
// channels the phone reads: 9, the home tab's latest news, and 20, the carousels. Publishing writes
// the placements; withdrawing removes them and keeps the item, so it can be published again.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Database } from '../../../platform/db/types';
import { recordAudit } from '../audit';
import { requireRole } from '../auth';
import { bumpVersion } from '../versions';
import { now, readFields, type FieldSpec, type Values } from './fields';
import { answers, notFound } from '../http';
import { deleteRows, IdParams, itemSchema, registerResource, rowOf, staffOf, VersionBody, type ContentPlace, type Parts, type ResourceDef } from './resource';

export const NEWS_CHANNEL = 9;
export const CAROUSEL_CHANNEL = 20;
/** the channels the office places items in, with the names a new database gets for them */
const CHANNELS: Record<number, { name: string; type: number }> = {
  [NEWS_CHANNEL]: { name: '最新资讯', type: 1 },
  [CAROUSEL_CHANNEL]: { name: '轮播图', type: 2 },
};
const PLACED = Object.keys(CHANNELS).map(Number);

interface NewsParts {
  /** the full text; undefined (not sent): left as it is */
  WEB_CONTENT?: string;
  /** the channels among 9 and 20 it is placed in; undefined: left as they are */
  channels?: number[];
}

const Channel = Type.Union(
  PLACED.map((c) => Type.Literal(c)),
  { description: '9 最新资讯，20 轮播图' },
);
const Channels = Type.Array(Channel, { maxItems: PLACED.length, title: '发布栏目', description: '空为未发布' });

const textField: FieldSpec = { column: 'WEB_CONTENT', label: '正文', kind: 'rich' };

/** places the item in exactly `channels` of 9 and 20; other channels' placements are not the office's */
async function placeIn(db: Database, id: number, channels: readonly number[], fresh = false): Promise<void> {
  const wanted = new Set(channels);
  const had = fresh ? [] : await db.sql(`SELECT CHANNEL_ID AS C FROM CMS_CHANNE_CONTENT WHERE CONTENT_ID = ? AND CHANNEL_ID IN (${PLACED.join(', ')})`, [id]);
  const placed = new Set(had.map((r) => Number(r.C)));
  for (const c of placed) if (!wanted.has(c)) await db.sql('DELETE FROM CMS_CHANNE_CONTENT WHERE CHANNEL_ID = ? AND CONTENT_ID = ?', [c, id]);
  for (const c of wanted) {
    if (placed.has(c)) continue;
    // a school's first item creates the channel, so the phone's channel-type lookup finds it
    const ignore = db.dialect === 'sqlite' ? 'OR IGNORE' : 'IGNORE';
    await db.sql(`INSERT ${ignore} INTO CMS_CHANNEL (CHANNEL_ID, CHANNEL_NAME, CHANNEL_TYPE) VALUES (?, ?, ?)`, [c, CHANNELS[c].name, CHANNELS[c].type]);
    await db.sql('INSERT INTO CMS_CHANNE_CONTENT (CONTENT_ID, CHANNEL_ID) VALUES (?, ?)', [id, c]);
  }
}

const newsParts: Parts<NewsParts> = {
  body: {
    WEB_CONTENT: Type.Optional(Type.Union([Type.String(), Type.Null()], { title: '正文', description: '富文本' })),
    channels: Type.Optional(Channels),
  },
  item: {
    WEB_CONTENT: Type.Union([Type.String(), Type.Null()]),
    channels: Type.Array(Type.Integer()),
    published: Type.Boolean(),
  },
  async load(db, ids) {
    const out = new Map<number, NewsParts & { published: boolean }>(ids.map((id) => [id, { WEB_CONTENT: '', channels: [], published: false }]));
    if (ids.length === 0) return out;
    const marks = ids.map(() => '?').join(', ');
    const placed = await db.sql(
      `SELECT CONTENT_ID AS ID, CHANNEL_ID AS C FROM CMS_CHANNE_CONTENT WHERE CHANNEL_ID IN (${PLACED.join(', ')}) AND CONTENT_ID IN (${marks}) ORDER BY CHANNEL_ID`,
      [...ids],
    );
    for (const r of placed) {
      const p = out.get(Number(r.ID));
      if (p) {
        p.channels!.push(Number(r.C));
        p.published = true;
      }
    }
    // the phone shows the first text row of an item; so does the office
    const texts = await db.sql(`SELECT CONTENT_ID AS ID, WEB_CONTENT AS W FROM CMS_CONTENT_TXT WHERE CONTENT_ID IN (${marks}) ORDER BY TXT_ID DESC`, [...ids]);
    for (const r of texts) {
      const p = out.get(Number(r.ID));
      if (p) p.WEB_CONTENT = r.W === null ? '' : String(r.W);
    }
    return out;
  },
  async read(_db, body, errors) {
    const parts: NewsParts = {};
    if (body.WEB_CONTENT !== undefined) {
      const { values, errors: own } = readFields('CMS_CONTENT_TXT', [textField], body);
      Object.assign(errors, own);
      parts.WEB_CONTENT = String(values.WEB_CONTENT ?? '');
    }
    if (body.channels !== undefined) parts.channels = [...new Set(body.channels as number[])];
    return parts;
  },
  async save(db, id, parts, fresh) {
    if (parts.WEB_CONTENT !== undefined) {
      // one text row per item: the phone shows only the first
      const texts = fresh ? [] : await db.sql('SELECT TXT_ID FROM CMS_CONTENT_TXT WHERE CONTENT_ID = ? ORDER BY TXT_ID', [id]);
      if (texts.length === 0) await db.sql('INSERT INTO CMS_CONTENT_TXT (CONTENT_ID, WEB_CONTENT) VALUES (?, ?)', [id, parts.WEB_CONTENT]);
      else await db.sql('UPDATE CMS_CONTENT_TXT SET WEB_CONTENT = ? WHERE TXT_ID = ?', [parts.WEB_CONTENT, texts[0].TXT_ID]);
      for (const t of texts.slice(1)) await db.sql('DELETE FROM CMS_CONTENT_TXT WHERE TXT_ID = ?', [t.TXT_ID]);
    }
    if (parts.channels !== undefined) await placeIn(db, id, parts.channels, fresh);
  },
  async remove(db, id) {
    await deleteRows(db, 'CMS_CONTENT_TXT', ['TXT_ID'], 'CONTENT_ID = ?', [id]);
    await deleteRows(db, 'CMS_CHANNE_CONTENT', ['CHANNEL_ID', 'CONTENT_ID'], 'CONTENT_ID = ?', [id]);
  },
};

export const news: ResourceDef<NewsParts> = {
  path: 'news',
  table: 'CMS_CONTENT',
  key: 'CONTENT_ID',
  noun: '资讯',
  tag: '资讯',
  readRoles: ['editor'],
  writeRoles: ['editor'],
  fields: [
    { column: 'TITLE', label: '标题', kind: 'text', required: true },
    { column: 'SUMMARY', label: '摘要', kind: 'text' },
    { column: 'TITLE_IMG', label: '标题图片', kind: 'picture' },
    { column: 'PUBLSIH_DATE', label: '发布时间', kind: 'datetime' },
  ],
  search: ['TITLE', 'SUMMARY'],
  sort: ['PUBLSIH_DATE', 'CONTENT_ID', 'TITLE'],
  async check(db: Database, values: Values, _errors, id) {
    // the phone orders every content list by it: an item without one would sort first for ever,
    // so a new item is dated now and an edited one keeps its date
    if (values.PUBLSIH_DATE !== null) return;
    const kept = id === null ? undefined : (await db.sql('SELECT PUBLSIH_DATE FROM CMS_CONTENT WHERE CONTENT_ID = ?', [id]))[0]?.PUBLSIH_DATE;
    values.PUBLSIH_DATE = kept == null ? now() : String(kept);
  },
  parts: newsParts,
};

const PublishBody = Type.Object({ ...VersionBody.properties, channels: Type.Array(Channel, { minItems: 1, maxItems: PLACED.length, title: '发布栏目' }) });

/** list, item, create, update and delete, and publishing and withdrawing an item */
export function newsRoutes(app: FastifyInstance, pictures: ContentPlace): void {
  registerResource(app, news, pictures);
  const write = { preHandler: requireRole(...news.writeRoles) };
  const Item = itemSchema(news);

  async function place(id: number, version: number, channels: number[], action: 'publish' | 'withdraw', staff: ReturnType<typeof staffOf>) {
    return app.db.transaction(async () => {
      const next = await bumpVersion(app.db, staff, news.table, String(id), version);
      const before = await rowOf(news, app.db, id);
      if (!before) throw notFound(news.noun);
      await placeIn(app.db, id, channels);
      const after = await rowOf(news, app.db, id);
      await recordAudit(app.db, staff, { action, table: news.table, key: String(id), before, after });
      return { ...after, version: next };
    });
  }

  app.post(
    '/news/:id/publish',
    { ...write, schema: { tags: [news.tag], summary: '发布资讯到栏目', params: IdParams, body: PublishBody, response: answers(Item) } },
    async (request) => {
      const { id } = request.params as { id: number };
      const { version, channels } = request.body as { version: number; channels: number[] };
      return place(id, version, channels, 'publish', staffOf(request));
    },
  );

  app.post(
    '/news/:id/withdraw',
    { ...write, schema: { tags: [news.tag], summary: '撤回资讯（保留内容）', params: IdParams, body: VersionBody, response: answers(Item) } },
    async (request) => {
      const { id } = request.params as { id: number };
      const { version } = request.body as { version: number };
      return place(id, version, [], 'withdraw', staffOf(request));
    },
  );
}
