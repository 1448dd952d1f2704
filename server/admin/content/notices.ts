// Notices of the phone's message centre. The phone lists every NOTICEINFO row, so a withdrawn
// notice leaves that table for ADM_NOTICE_DRAFT under the same key, and publishing it again puts it
// back where it was. Nothing here deletes a notice.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Database, Row } from '../../../platform/db/types';
import { recordAudit } from '../audit';
import { requireRole } from '../auth';
import { bumpVersion, currentVersion, versionsOf } from '../versions';
import { bodyProperties, itemProperties, now, readFields, type FieldSpec, type Values } from './fields';
import { AdminError, answers, listAnswer, listQuery, notFound } from '../http';
import { IdParams, insertedId, listPage, staffOf, throwIfInvalid, VersionBody, type ListQueryShape } from './resource';

/**
 * Serves the list, detail, create, edit, publish and withdraw routes for notices. A notice has no
 * stored status: the table that holds its row is its status, and noticeOf turns that into the
 * published flag. Every write runs in one transaction that also bumps the version and records the
 * row before and after in the audit. Versions and audit entries are filed under NOTICEINFO even
 * while the row sits in the draft table, so one version sequence follows a notice through each
 * move.
 */
const TABLE = 'NOTICEINFO';
const DRAFTS = 'ADM_NOTICE_DRAFT';

/**
 * These specs shape the create and update bodies and the single item's answer, and readNotice
 * checks bodies against them. The SQL texts below name the columns by hand, so a new column has to
 * be added there and to the draft table too.
 */
const fields: readonly FieldSpec[] = [
  { column: 'TITLE', label: '标题', kind: 'text', required: true },
  { column: 'SEND_DATE', label: '发布时间', kind: 'datetime' },
  { column: 'CONTENT', label: '通知内容', kind: 'rich', required: true },
];

const Item = Type.Object({
  NOTICE_ID: Type.Integer(),
  ...itemProperties(fields),
  published: Type.Boolean({ description: '在手机的消息中心可见' }),
  version: Type.Integer(),
});
/**
 * CONTENT is absent here because the list query does not select it; the detail route carries it.
 */
const ListItem = Type.Object({
  NOTICE_ID: Type.Integer(),
  TITLE: Type.Union([Type.String(), Type.Null()]),
  SEND_DATE: Type.Union([Type.String(), Type.Null()]),
  published: Type.Boolean(),
  version: Type.Integer(),
});
const CreateBody = Type.Object({
  ...bodyProperties(fields),
  published: Type.Optional(Type.Boolean({ default: true, title: '是否发布', description: 'false：保存为撤回状态' })),
});
const UpdateBody = Type.Object({ ...bodyProperties(fields), ...VersionBody.properties });
const SORTS = ['SEND_DATE', 'NOTICE_ID', 'TITLE'] as const;

interface Notice {
  NOTICE_ID: number;
  TITLE: unknown;
  SEND_DATE: unknown;
  CONTENT: unknown;
  published: boolean;
}

/**
 * Looks in NOTICEINFO first and in the drafts second, and returns null when neither has the key.
 * The table name comes from the two constants, and only the id is a bound parameter.
 */
async function noticeOf(db: Database, id: number): Promise<Notice | null> {
  for (const [table, published] of [
    [TABLE, true],
    [DRAFTS, false],
  ] as const) {
    const row = (await db.sql(`SELECT NOTICE_ID, TITLE, SEND_DATE, CONTENT FROM ${table} WHERE NOTICE_ID = ?`, [id]))[0];
    if (row) return { NOTICE_ID: Number(row.NOTICE_ID), TITLE: row.TITLE, SEND_DATE: row.SEND_DATE, CONTENT: row.CONTENT, published };
  }
  return null;
}

/** the fields of a body; without a date, a new notice is dated now and an edited one keeps its own */
function readNotice(body: Record<string, unknown>, before: Notice | null = null): Values {
  const { values, errors } = readFields(TABLE, fields, body);
  throwIfInvalid(errors);
  // The loose comparison covers two cases at once: no earlier notice, and an earlier one whose
  // stored date is null. Both get the current time, so a saved notice has a date for the list's
  // default order.
  if (values.SEND_DATE === null) values.SEND_DATE = before?.SEND_DATE == null ? now() : String(before.SEND_DATE);
  return values;
}

/**
 * Copies the row to the drafts and then removes the original. Callers run it inside a transaction,
 * since a failure between the two statements would otherwise leave the notice in both tables.
 */
async function withdraw(db: Database, n: Notice): Promise<void> {
  await db.sql(`INSERT INTO ${DRAFTS} (NOTICE_ID, TITLE, SEND_DATE, CONTENT, WITHDRAWN_AT) VALUES (?, ?, ?, ?, ?)`, [
    n.NOTICE_ID,
    n.TITLE,
    n.SEND_DATE,
    n.CONTENT,
    now(),
  ]);
  await db.sql(`DELETE FROM ${TABLE} WHERE NOTICE_ID = ?`, [n.NOTICE_ID]);
}

/**
 * The reverse move, with the same need for a transaction. SEND_DATE goes back unchanged, so a
 * notice published again returns to its old place by date; WITHDRAWN_AT is lost with the draft
 * row.
 */
async function publish(db: Database, n: Notice): Promise<void> {
  // the key it was drawn under in NOTICEINFO, which neither engine hands out twice
  await db.sql(`INSERT INTO ${TABLE} (NOTICE_ID, TITLE, SEND_DATE, CONTENT) VALUES (?, ?, ?, ?)`, [n.NOTICE_ID, n.TITLE, n.SEND_DATE, n.CONTENT]);
  await db.sql(`DELETE FROM ${DRAFTS} WHERE NOTICE_ID = ?`, [n.NOTICE_ID]);
}

export function noticeRoutes(app: FastifyInstance): void {
  const db = app.db;
  const read = { preHandler: requireRole('editor') };
  const write = read;
  const tag = '通知';
  const missing = () => notFound('通知');

  app.get(
    '/notices',
    {
      ...read,
      schema: {
        tags: [tag],
        summary: '通知列表（已发布和已撤回）',
        querystring: listQuery(SORTS, { published: Type.Optional(Type.Boolean({ title: '是否已发布', description: 'true 已发布，false 已撤回' })) }),
        response: answers(listAnswer(ListItem)),
      },
    },
    async (request) => {
      const query = request.query as ListQueryShape & { published?: boolean };
      // Tested against undefined and not for truth, because false is a real choice: it becomes
      // PUBLISHED = 0 and lists the withdrawn notices. Leaving the filter out lists both kinds.
      const where = query.published === undefined ? [] : [{ text: 't.PUBLISHED = ?', params: [query.published ? 1 : 0] }];
      const { rows, total } = await listPage(
        db,
        {
          select: 't.NOTICE_ID AS NOTICE_ID, t.TITLE AS TITLE, t.SEND_DATE AS SEND_DATE, t.PUBLISHED AS PUBLISHED',
          from: `(SELECT NOTICE_ID, TITLE, SEND_DATE, 1 AS PUBLISHED FROM ${TABLE} UNION ALL SELECT NOTICE_ID, TITLE, SEND_DATE, 0 AS PUBLISHED FROM ${DRAFTS}) t`,
          key: 't.NOTICE_ID',
          search: ['t.TITLE'],
          sort: Object.fromEntries(SORTS.map((s) => [s, `t.${s}`])),
          defaultSort: 'SEND_DATE',
          defaultOrder: 'desc',
          where,
        },
        query,
      );
      // One lookup covers the whole page. It asks under NOTICEINFO for drafts as well, because
      // that is the name their versions are kept under.
      const versions = await versionsOf(
        db,
        TABLE,
        rows.map((r: Row) => Number(r.NOTICE_ID)),
      );
      // PUBLISHED comes back as 1 or 0 and is turned into a boolean. A notice with no version
      // entry is shown as version 0, which the write bodies accept as a version.
      const items = rows.map((r) => ({
        NOTICE_ID: Number(r.NOTICE_ID),
        TITLE: r.TITLE,
        SEND_DATE: r.SEND_DATE,
        published: Number(r.PUBLISHED) === 1,
        version: versions.get(String(r.NOTICE_ID)) ?? 0,
      }));
      return { items, total };
    },
  );

  app.get('/notices/:id', { ...read, schema: { tags: [tag], summary: '通知详情', params: IdParams, response: answers(Item) } }, async (request) => {
    const { id } = request.params as { id: number };
    const n = await noticeOf(db, id);
    if (!n) throw missing();
    return { ...n, version: (await currentVersion(db, TABLE, String(id))).version };
  });

  app.post('/notices', { ...write, schema: { tags: [tag], summary: '新增通知', body: CreateBody, response: answers(Item, 201) } }, async (request, reply) => {
    const staff = staffOf(request);
    const body = request.body as Record<string, unknown> & { published?: boolean };
    // Read before the transaction opens, so a bad body is refused before any key is drawn.
    const values = readNotice(body);
    const item = await db.transaction(async () => {
      // the key is drawn from NOTICEINFO even for a notice kept back, so publishing it later
      // can never meet another notice's key
      await db.sql(`INSERT INTO ${TABLE} (TITLE, SEND_DATE, CONTENT) VALUES (?, ?, ?)`, [values.TITLE, values.SEND_DATE, values.CONTENT]);
      // Must come before withdraw, whose own insert could otherwise be the last one this reports
      // on.
      const id = await insertedId(db);
      const created = (await noticeOf(db, id)) as Notice;
      // Only an explicit false keeps the notice back. A notice kept back is inserted and moved
      // within the same transaction, so it is never committed as published.
      if (body.published === false) await withdraw(db, created);
      const after = await noticeOf(db, id);
      // A new key starts from version 0. The row is read again above because withdraw may have
      // changed its table, and the audit should record where it ended up.
      const version = await bumpVersion(db, staff, TABLE, String(id), 0);
      await recordAudit(db, staff, { action: 'create', table: TABLE, key: String(id), before: null, after });
      return { ...after, version };
    });
    return reply.code(201).send(item);
  });

  app.put(
    '/notices/:id',
    { ...write, schema: { tags: [tag], summary: '修改通知', params: IdParams, body: UpdateBody, response: answers(Item) } },
    async (request) => {
      const staff = staffOf(request);
      const { id } = request.params as { id: number };
      const body = request.body as Record<string, unknown> & { version: number };
      // The result is dropped on purpose: this call only refuses a bad body before the version is
      // touched. The values to store are read again below, once the earlier notice is known and
      // can supply a missing date.
      readNotice(body);
      return db.transaction(async () => {
        // The version goes first, as in the shared resource routes, so the row read next is the
        // one being replaced. If the notice turns out not to exist, the error undoes the bump as
        // well.
        const version = await bumpVersion(db, staff, TABLE, String(id), body.version);
        const before = await noticeOf(db, id);
        if (!before) throw missing();
        const values = readNotice(body, before);
        // The row is changed in the table where it was found, so editing never publishes or
        // withdraws a notice.
        await db.sql(`UPDATE ${before.published ? TABLE : DRAFTS} SET TITLE = ?, SEND_DATE = ?, CONTENT = ? WHERE NOTICE_ID = ?`, [
          values.TITLE,
          values.SEND_DATE,
          values.CONTENT,
          id,
        ]);
        const after = await noticeOf(db, id);
        await recordAudit(db, staff, { action: 'update', table: TABLE, key: String(id), before, after });
        return { ...after, version };
      });
    },
  );

  // Both routes share one handler; the action picks the path, the direction of the move and the
  // name in the audit.
  for (const action of ['publish', 'withdraw'] as const) {
    app.post(
      `/notices/:id/${action}`,
      {
        ...write,
        schema: {
          tags: [tag],
          summary: action === 'publish' ? '发布通知' : '撤回通知（保留内容）',
          params: IdParams,
          body: VersionBody,
          response: answers(Item),
        },
      },
      async (request) => {
        const staff = staffOf(request);
        const { id } = request.params as { id: number };
        const { version: expected } = request.body as { version: number };
        return db.transaction(async () => {
          const version = await bumpVersion(db, staff, TABLE, String(id), expected);
          const before = await noticeOf(db, id);
          if (!before) throw missing();
          const wanted = action === 'publish';
          // Withdrawing a draft, for example, has wanted false and published false, so it is
          // refused with 409. Without this test, publishing a published notice would insert a key
          // NOTICEINFO already holds. The error also rolls back the version bump.
          if (before.published === wanted) throw new AdminError(409, wanted ? '该通知已发布' : '该通知已撤回');
          await (wanted ? publish(db, before) : withdraw(db, before));
          const after = await noticeOf(db, id);
          await recordAudit(db, staff, { action, table: TABLE, key: String(id), before, after });
          return { ...after, version };
        });
      },
    );
  }
}
