// What every content resource of the office shares: the list page (search, sort, paging), row
// versions, inserted keys, refusals answered with a message, and the five routes of a table whose
// form fills one row (plus, where the phone reads more tables for it, the parts kept beside it).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import type { Database, Row } from '../../../platform/db/types';
import { recordAudit } from '../audit';
import { requireRole, type Role, type StaffPrincipal } from '../auth';
import { AdminError, answers, containing, invalid, listAnswer, listQuery, notFound, Ok, orderClause, pageClause, type ListParams } from '../http';
import { bumpVersion, currentVersion, versionsOf } from '../versions';
import { bodyProperties, itemProperties, readFields, type FieldErrors, type FieldSpec, type Values } from './fields';

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647, title: '编号' }) });

export const VersionBody = Type.Object({ version: Type.Integer({ minimum: 0, title: '版本', description: '编辑时看到的版本' }) });

export const VersionQuery = Type.Object({ version: Type.Integer({ minimum: 0, title: '版本', description: '删除时看到的版本' }) });

/** refuses the whole request when any field is wrong (inside a write, rolling it back) */
export function throwIfInvalid(fields: FieldErrors): void {
  if (Object.keys(fields).length > 0) throw invalid(fields);
}

export function staffOf(request: FastifyRequest): StaffPrincipal {
  // requireRole ran before: a request without a staff session never gets here
  return request.staff as StaffPrincipal;
}

/** the key the last INSERT of this transaction was given */
export async function insertedId(db: Database): Promise<number> {
  const rows = await db.sql(db.dialect === 'sqlite' ? 'SELECT last_insert_rowid() AS ID' : 'SELECT LAST_INSERT_ID() AS ID');
  return Number(rows[0]?.ID);
}

export async function countOf(db: Database, text: string, params: readonly unknown[]): Promise<number> {
  const rows = await db.sql(text, params);
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}

/**
 * Removes the rows of `table` that `where` picks, each by its key. A DELETE by any other column
 * locks the gaps beside what it finds (MariaDB), and two staff members saving neighbouring rows
 * at once would deadlock on each other's gaps.
 */
export async function deleteRows(db: Database, table: string, key: readonly string[], where: string, params: readonly unknown[]): Promise<void> {
  const found = await db.sql(`SELECT ${key.map((k) => `${k} AS ${k}`).join(', ')} FROM ${table} WHERE ${where}`, params);
  for (const r of found)
    await db.sql(
      `DELETE FROM ${table} WHERE ${key.map((k) => `${k} = ?`).join(' AND ')}`,
      key.map((k) => r[k]),
    );
}

// ---- lists ----

export type ListQueryShape = ListParams & Record<string, unknown>;

export interface ListSource {
  /** the select list, over the alias t */
  select: string;
  /** FROM clause text, naming the main rows t */
  from: string;
  /** the key expression, for a stable order */
  key: string;
  /** expressions searched by q */
  search: readonly string[];
  /** sort name → expression */
  sort: Record<string, string>;
  defaultSort: string;
  defaultOrder: 'asc' | 'desc';
  /** conditions already decided (the resource's own filters), with their values */
  where?: { text: string; params: unknown[] }[];
}

export async function listPage(db: Database, list: ListSource, query: ListQueryShape): Promise<{ rows: Row[]; total: number }> {
  const conditions: string[] = [];
  const params: unknown[] = [];
  for (const w of list.where ?? []) {
    conditions.push(w.text);
    params.push(...w.params);
  }
  const q = (query.q ?? '').trim();
  if (q !== '' && list.search.length > 0) {
    conditions.push(`(${list.search.map((s) => `${s} LIKE ? ESCAPE '!'`).join(' OR ')})`);
    for (let i = 0; i < list.search.length; i++) params.push(containing(q));
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const order = orderClause(query, list.sort, list.defaultSort, list.key, list.defaultOrder);
  const rows = await db.sql(`SELECT ${list.select} FROM ${list.from}${where}${order}${pageClause(query)}`, params);
  const total = await countOf(db, `SELECT COUNT(*) AS N FROM ${list.from}${where}`, params);
  return { rows, total };
}

// ---- a resource whose form fills one row of one table ----

/** what a resource keeps beside its row (placements, texts, discounts, benefits) */
export interface Parts<P> {
  /** body and item properties of the parts */
  body: Record<string, TSchema>;
  item: Record<string, TSchema>;
  /** the parts of these rows, keyed by the row's key */
  load(db: Database, ids: readonly number[]): Promise<Map<number, P>>;
  /** reads and checks the parts of a body, adding what is wrong to `errors` */
  read(db: Database, body: Record<string, unknown>, errors: FieldErrors): Promise<P>;
  /** writes the parts of a row; `fresh`: the row was just made and has none yet */
  save(db: Database, id: number, parts: P, fresh: boolean): Promise<void>;
  remove(db: Database, id: number): Promise<void>;
}

export interface ResourceDef<P = Record<string, never>> {
  /** path below /admin/api/ */
  path: string;
  table: string;
  key: string;
  /** the thing in Chinese, for messages: <noun>不存在或已被删除 */
  noun: string;
  tag: string;
  /** who reads and who writes */
  readRoles: Role[];
  writeRoles: Role[];
  fields: readonly FieldSpec[];
  /** columns searched by q */
  search: readonly string[];
  /** sortable columns; the first is the default */
  sort: readonly string[];
  defaultOrder?: 'asc' | 'desc';
  /** exact-match list filters by column */
  filters?: Record<string, 'int' | 'text'>;
  /** read-only columns shown with each row: name → expression over t */
  labels?: Record<string, string>;
  /** checks across fields and tables; adds what is wrong to errors */
  check?(db: Database, values: Values, errors: FieldErrors, id: number | null): Promise<void>;
  /** why the row may not be removed (students or rows still depend on it), or null */
  inUse?(db: Database, id: number): Promise<string | null>;
  /** why the change of a row may not be made although the fields are right, or null */
  guardUpdate?(db: Database, id: number, before: Record<string, unknown>, values: Values): Promise<string | null>;
  parts?: Parts<P>;
}

type Item = Record<string, unknown>;

export function itemSchema<P>(def: ResourceDef<P>): TSchema {
  return Type.Object({
    [def.key]: Type.Integer(),
    ...itemProperties(def.fields),
    ...Object.fromEntries(Object.keys(def.labels ?? {}).map((k) => [k, Type.Union([Type.String(), Type.Number(), Type.Null()])])),
    ...(def.parts?.item ?? {}),
    version: Type.Integer({ description: '行版本，保存时带回' }),
  });
}

/** the columns a list shows: all but rich text, which only the single row carries */
function listedColumns<P>(def: ResourceDef<P>): string[] {
  return def.fields.filter((f) => f.kind !== 'rich').map((f) => f.column);
}

function selectOf<P>(def: ResourceDef<P>, columns: readonly string[]): string {
  const labels = Object.entries(def.labels ?? {}).map(([k, e]) => `${e} AS ${k}`);
  return [`t.${def.key} AS ${def.key}`, ...columns.map((c) => `t.${c} AS ${c}`), ...labels].join(', ');
}

export async function rowOf<P>(def: ResourceDef<P>, db: Database, id: number): Promise<Item | null> {
  const rows = await db.sql(
    `SELECT ${selectOf(
      def,
      def.fields.map((f) => f.column),
    )} FROM ${def.table} t WHERE t.${def.key} = ?`,
    [id],
  );
  if (rows.length === 0) return null;
  const parts = def.parts ? (await def.parts.load(db, [id])).get(id) : undefined;
  return { ...rows[0], ...(parts ?? {}) };
}

/** the row as an answer: its columns, its parts and its version */
export async function itemOf<P>(def: ResourceDef<P>, db: Database, id: number): Promise<Item | null> {
  const row = await rowOf(def, db, id);
  if (!row) return null;
  const { version } = await currentVersion(db, def.table, String(id));
  return { ...row, version };
}

function filterConditions<P>(def: ResourceDef<P>, query: ListQueryShape): { text: string; params: unknown[] }[] {
  const out: { text: string; params: unknown[] }[] = [];
  for (const name of Object.keys(def.filters ?? {})) {
    const v = query[name];
    if (v !== undefined && v !== null && v !== '') out.push({ text: `t.${name} = ?`, params: [v] });
  }
  return out;
}

/** where the office keeps content pictures: a picture field must name one stored there */
export interface ContentPlace {
  contentDir: string;
}

/** adds an error for every picture field naming a file the content folder does not have */
export function checkPictures(place: ContentPlace, specs: readonly FieldSpec[], values: Values, errors: FieldErrors): void {
  for (const f of specs) {
    const v = values[f.column];
    if (f.kind !== 'picture' || errors[f.column] || typeof v !== 'string' || v === '') continue;
    // the field's pattern allows no '..': the path stays inside the folder
    if (!existsSync(path.join(place.contentDir, v.slice('content/'.length)))) errors[f.column] = `${f.label}不存在，请重新上传`;
  }
}

/** Registers list, get, create, update and delete of `def` on `app` (already below /admin/api). */
export function registerResource<P>(app: FastifyInstance, def: ResourceDef<P>, place: ContentPlace): void {
  const Item = itemSchema(def);
  const listed = listedColumns(def);
  const filterSchemas = Object.fromEntries(
    Object.entries(def.filters ?? {}).map(([k, kind]) => [
      k,
      Type.Optional(kind === 'int' ? Type.Integer({ title: k }) : Type.String({ maxLength: 64, title: k })),
    ]),
  );
  const Body = Type.Object({ ...bodyProperties(def.fields), ...(def.parts?.body ?? {}) });
  const UpdateBody = Type.Object({ ...bodyProperties(def.fields), ...(def.parts?.body ?? {}), ...VersionBody.properties });
  const read = { preHandler: requireRole(...def.readRoles) };
  const write = { preHandler: requireRole(...def.writeRoles) };
  const base = `/${def.path}`;
  const sortExprs = Object.fromEntries(def.sort.map((c) => [c, def.labels?.[c] ?? `t.${c}`]));
  const missing = () => notFound(def.noun);

  app.get(
    base,
    { ...read, schema: { tags: [def.tag], summary: `${def.noun}列表`, querystring: listQuery(def.sort, filterSchemas), response: answers(listAnswer(Item)) } },
    async (request) => {
      const query = request.query as ListQueryShape;
      const { rows, total } = await listPage(
        app.db,
        {
          select: selectOf(def, listed),
          from: `${def.table} t`,
          key: `t.${def.key}`,
          search: def.search.map((c) => `t.${c}`),
          sort: sortExprs,
          defaultSort: def.sort[0],
          defaultOrder: def.defaultOrder ?? 'desc',
          where: filterConditions(def, query),
        },
        query,
      );
      const ids = rows.map((r) => Number(r[def.key]));
      const versions = await versionsOf(app.db, def.table, ids);
      const parts = def.parts ? await def.parts.load(app.db, ids) : new Map<number, P>();
      const items = rows.map((r) => {
        const id = Number(r[def.key]);
        return { ...r, ...(parts.get(id) ?? {}), version: versions.get(String(id)) ?? 0 };
      });
      return { items, total };
    },
  );

  app.get(`${base}/:id`, { ...read, schema: { tags: [def.tag], summary: `${def.noun}详情`, params: IdParams, response: answers(Item) } }, async (request) => {
    const { id } = request.params as { id: number };
    const item = await itemOf(def, app.db, id);
    if (!item) throw missing();
    return item;
  });

  /** the values and parts of a body, checked; refused whole when anything is wrong */
  async function readBody(body: Record<string, unknown>, id: number | null): Promise<{ values: Values; parts: P }> {
    const { values, errors } = readFields(def.table, def.fields, body);
    checkPictures(place, def.fields, values, errors);
    const parts = def.parts ? await def.parts.read(app.db, body, errors) : ({} as P);
    if (def.check) await def.check(app.db, values, errors, id);
    throwIfInvalid(errors);
    return { values, parts };
  }

  app.post(base, { ...write, schema: { tags: [def.tag], summary: `新增${def.noun}`, body: Body, response: answers(Item, 201) } }, async (request, reply) => {
    const staff = staffOf(request);
    const item = await app.db.transaction(async () => {
      const { values, parts } = await readBody(request.body as Record<string, unknown>, null);
      const columns = Object.keys(values);
      await app.db.sql(
        `INSERT INTO ${def.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => values[c]),
      );
      const id = await insertedId(app.db);
      if (def.parts) await def.parts.save(app.db, id, parts, true);
      const version = await bumpVersion(app.db, staff, def.table, String(id), 0);
      const after = await rowOf(def, app.db, id);
      await recordAudit(app.db, staff, { action: 'create', table: def.table, key: String(id), before: null, after });
      return { ...after, version };
    });
    return reply.code(201).send(item);
  });

  app.put(
    `${base}/:id`,
    { ...write, schema: { tags: [def.tag], summary: `修改${def.noun}`, params: IdParams, body: UpdateBody, response: answers(Item) } },
    async (request) => {
      const staff = staffOf(request);
      const { id } = request.params as { id: number };
      const body = request.body as Record<string, unknown> & { version: number };
      return app.db.transaction(async () => {
        const { values, parts } = await readBody(body, id);
        // the version first: its entry stays locked, so the row read next is the one replaced
        const version = await bumpVersion(app.db, staff, def.table, String(id), body.version);
        const before = await rowOf(def, app.db, id);
        if (!before) throw missing();
        const refused = def.guardUpdate ? await def.guardUpdate(app.db, id, before, values) : null;
        if (refused) throw new AdminError(409, refused);
        const columns = Object.keys(values);
        await app.db.sql(`UPDATE ${def.table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${def.key} = ?`, [...columns.map((c) => values[c]), id]);
        if (def.parts) await def.parts.save(app.db, id, parts, false);
        const after = await rowOf(def, app.db, id);
        await recordAudit(app.db, staff, { action: 'update', table: def.table, key: String(id), before, after });
        return { ...after, version };
      });
    },
  );

  app.delete(
    `${base}/:id`,
    { ...write, schema: { tags: [def.tag], summary: `删除${def.noun}`, params: IdParams, querystring: VersionQuery, response: answers(Ok) } },
    async (request) => {
      const staff = staffOf(request);
      const { id } = request.params as { id: number };
      const { version } = request.query as { version: number };
      await app.db.transaction(async () => {
        await bumpVersion(app.db, staff, def.table, String(id), version);
        const before = await rowOf(def, app.db, id);
        if (!before) throw missing();
        const refused = def.inUse ? await def.inUse(app.db, id) : null;
        if (refused) throw new AdminError(409, refused);
        if (def.parts) await def.parts.remove(app.db, id);
        await app.db.sql(`DELETE FROM ${def.table} WHERE ${def.key} = ?`, [id]);
        await recordAudit(app.db, staff, { action: 'delete', table: def.table, key: String(id), before, after: null });
      });
      return { ok: true as const };
    },
  );
}
