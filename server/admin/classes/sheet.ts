// A class's timetable as a spreadsheet: exported with the day, slot and classroom by name, and
// imported the same way. Every row is checked (against the lessons already kept and the rows
// above it) before anything is written, so the preview and the import judge a file alike.
import { Readable } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import ExcelJS from 'exceljs';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Database } from '../../../platform/db/types';
import { recordAudit } from '../audit';
import { requireRole } from '../auth';
import type { AdminApp } from '../context';
import { readFields } from '../content/fields';
import { countOf, insertedId, staffOf } from '../content/resource';
import { AdminError, answers, notFound, sendWorkbook, XLSX_TYPE } from '../http';
import { bumpVersion } from '../versions';
import { conflictsOf, MAX_SERIES } from './lessons';

/**
 * The export writes this header and the import demands it in the same order, so an exported sheet
 * has the columns an import expects. Cells are later read by position, so a change of order here
 * must be matched where a row is unpacked.
 */
export const TIMETABLE_HEADER = ['上课日期', '上课时段', '教室'] as const;
/**
 * 5 MiB, or 5,242,880 bytes. It caps the uploaded file, and the request's body limit is derived
 * from it.
 */
const SHEET_MAX_BYTES = 5 * 1024 * 1024;

export interface LessonRow {
  /** the row's number in the sheet, the header being row 1 */
  row: number;
  day: string;
  slot: string;
  room: string;
  /**
   * Empty means the row can be imported. One row may carry several messages, one for each cell
   * that is wrong.
   */
  errors: string[];
  /**
   * Null unless the slot name matches exactly one slot; CLASS_ADDR follows the same rule for the
   * classroom name. Rows reach the insert only when no row has errors, so both are set by then.
   */
  TIME_ID: number | null;
  CLASS_ADDR: number | null;
}

/**
 * Turns the different shapes ExcelJS gives a cell into plain text. Shapes it does not know, such
 * as an error value, become an empty string, which later counts as a cell not filled in.
 */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((t) => t.text).join('');
    if ('text' in value && typeof value.text === 'string') return value.text;
    // A formula cell is read by its stored result, which goes through the same steps again because
    // it may itself be a date, a number or text.
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    return '';
  }
  return String(value);
}

async function readRows(fileName: string, bytes: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  const lower = fileName.toLowerCase();
  try {
    if (lower.endsWith('.csv')) await workbook.csv.read(Readable.from([bytes.toString('utf8').replace(/^\uFEFF/, '')]));
    else if (lower.endsWith('.xlsx')) await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    else throw new AdminError(415, '只支持 .xlsx 或 .csv 文件');
  } catch (err) {
    // The 415 for a wrong file type is thrown inside the try, so it is passed on as it is. Any
    // other failure comes from parsing and becomes a 400.
    if (err instanceof AdminError) throw err;
    throw new AdminError(400, '文件无法读取，请确认是 .xlsx 或 .csv 表格');
  }
  // Only the first worksheet is read; further sheets in the workbook are ignored.
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new AdminError(400, '表格是空的');
  const rows: string[][] = [];
  // Empty rows are kept so that an index always matches its place in the sheet: row n is stored at
  // n - 1. ExcelJS leaves index 0 of row.values unused, hence the slice.
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    rows[n - 1] = (row.values as ExcelJS.CellValue[]).slice(1).map((v) => cellText(v).trim());
  });
  // Array.from visits holes as well, so a row that was never set becomes an empty list instead of
  // undefined.
  return Array.from(rows, (r) => r ?? []);
}

/** every lesson row of the sheet for class `classId`, with what is wrong with it */
export async function checkTimetable(db: Database, classId: number, fileName: string, bytes: Buffer): Promise<LessonRow[]> {
  const [header, ...body] = await readRows(fileName, bytes);
  // Only the first three header cells are compared, so extra columns to the right do not refuse
  // the file.
  if (!header || TIMETABLE_HEADER.some((h, i) => header[i] !== h)) throw new AdminError(400, `表头应为：${TIMETABLE_HEADER.join('、')}`);
  // Row numbers are given before blank rows are dropped, so messages point at the real row. With
  // rows 2 and 4 filled and row 3 blank, the result is numbered 2 and 4.
  const data = body.map((cells, i) => ({ cells, row: i + 2 })).filter((r) => r.cells.some((c) => c !== ''));
  if (data.length === 0) throw new AdminError(400, '表格中没有课程');
  // Each complete row costs a conflict query below, so this cap also bounds the work one file can
  // cause.
  if (data.length > MAX_SERIES) throw new AdminError(400, `一次最多导入${MAX_SERIES}节课`);
  // Names are not assumed to be unique, so each name keeps a list of ids. A list of two or more
  // makes the row an error rather than picking one of them; rooms are handled the same way.
  const slots = new Map<string, number[]>();
  for (const r of await db.sql('SELECT TIME_ID, TIME_NAME FROM E_TIME_INTERVAL'))
    slots.set(String(r.TIME_NAME), [...(slots.get(String(r.TIME_NAME)) ?? []), Number(r.TIME_ID)]);
  const rooms = new Map<string, number[]>();
  for (const r of await db.sql('SELECT CLASS_ROOM_ID, CLASS_ROOM_NAME FROM E_CLASS_ROOM'))
    rooms.set(String(r.CLASS_ROOM_NAME), [...(rooms.get(String(r.CLASS_ROOM_NAME)) ?? []), Number(r.CLASS_ROOM_ID)]);
  // Maps a day and slot to the first row that used them, which is how rows of the same file are
  // checked against each other.
  const seen = new Map<string, number>();
  const out: LessonRow[] = [];
  for (const { cells, row } of data) {
    const [day = '', slot = '', room = ''] = cells;
    const errors: string[] = [];
    // The date goes through the shared field reader, so its format rules and messages come from
    // there.
    const date = readFields('B_SCHEDULE', [{ column: 'CLASS_DATE', label: '上课日期', kind: 'date', required: true }], { CLASS_DATE: day });
    if (date.errors.CLASS_DATE) errors.push(date.errors.CLASS_DATE);
    const slotIds = slots.get(slot) ?? [];
    const roomIds = rooms.get(room) ?? [];
    if (slot === '') errors.push('请填写上课时段');
    else if (slotIds.length !== 1) errors.push(slotIds.length === 0 ? `没有名为“${slot}”的上课时段` : `有多个名为“${slot}”的上课时段`);
    if (room === '') errors.push('请填写教室');
    else if (roomIds.length !== 1) errors.push(roomIds.length === 0 ? `没有名为“${room}”的教室` : `有多个名为“${room}”的教室`);
    const TIME_ID = slotIds.length === 1 ? slotIds[0]! : null;
    const CLASS_ADDR = roomIds.length === 1 ? roomIds[0]! : null;
    // Conflicts are looked up only when all three cells are good, since the query needs a day and
    // both ids.
    if (errors.length === 0 && TIME_ID !== null && CLASS_ADDR !== null) {
      for (const c of await conflictsOf(db, day, TIME_ID, CLASS_ADDR, classId, null))
        errors.push(c.kind === 'class' ? '该班级此时段已有课' : `${c.CLASS_ROOM_NAME}此时段已被${c.CLASS_NAME}占用`);
      // the class's own rows, and any row in the same room, meet when day and slot are the same
      const same = seen.get(`${day}/${TIME_ID}`);
      // Only the first row is remembered. If rows 2, 5 and 6 share a day and slot, rows 5 and 6
      // both name row 2. A row that clashes with a kept lesson is still remembered for the rows
      // below it.
      if (same !== undefined) errors.push(`与第${same}行的课时间相同`);
      else seen.set(`${day}/${TIME_ID}`, row);
    }
    out.push({ row, day, slot, room, errors, TIME_ID, CLASS_ADDR });
  }
  return out;
}

/**
 * Takes the first file sent in the field named file and holds it in memory, because the parser
 * needs the whole content. An empty file is refused like a missing one.
 */
async function sheetOf(request: FastifyRequest): Promise<{ fileName: string; bytes: Buffer }> {
  if (!request.isMultipart()) throw new AdminError(415, '请以表单方式上传表格（字段 file）');
  let found: { fileName: string; bytes: Buffer } | null = null;
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'file' || found) {
      // An unwanted file must still be drained, or the multipart stream would stall before the
      // next part.
      part.file.resume();
      continue;
    }
    found = { fileName: part.filename ?? '', bytes: await part.toBuffer() };
  }
  if (!found || found.bytes.length === 0) throw new AdminError(400, '请选择要导入的表格');
  return found;
}

const ClassQuery = Type.Object({ classId: Type.Integer({ minimum: 1, maximum: 2147483647, title: '班级' }) });
const Preview = Type.Object({
  rows: Type.Array(Type.Object({ row: Type.Integer(), day: Type.String(), slot: Type.String(), room: Type.String(), errors: Type.Array(Type.String()) })),
  total: Type.Integer(),
  errorRows: Type.Integer(),
});
const Imported = Type.Object({ created: Type.Integer() });

async function classMustExist(db: Database, classId: number): Promise<void> {
  if ((await countOf(db, 'SELECT COUNT(*) AS N FROM B_CLASS WHERE CLASS_ID = ?', [classId])) === 0) throw notFound('班级');
}

export async function sheetRoutes(app: AdminApp): Promise<void> {
  // Registered before the routes because isMultipart and parts on the request come from this
  // plugin. A file over the limit raises an error instead of being cut short.
  await app.register(fastifyMultipart, { limits: { fileSize: SHEET_MAX_BYTES, files: 1, fields: 4, parts: 6 }, throwFileSizeLimit: true });
  const role = requireRole('academic');
  // Both uploads share these options, so the preview accepts the same requests as the import. The
  // extra 64 KiB in the body limit leaves room for the multipart boundaries and small fields
  // around a file of full size.
  const upload = (summary: string, ok: Parameters<typeof answers>[0]) => ({
    preHandler: role,
    bodyLimit: SHEET_MAX_BYTES + 64 * 1024,
    schema: { summary, tags: ['课程表'], querystring: ClassQuery, consumes: ['multipart/form-data'], response: answers(ok) },
  });

  app.get(
    '/lessons/export',
    {
      preHandler: role,
      schema: {
        summary: '导出班级课程表（.xlsx）',
        tags: ['课程表'],
        querystring: ClassQuery,
        produces: [XLSX_TYPE],
      },
    },
    async (request, reply) => {
      const { classId } = request.query as { classId: number };
      await classMustExist(app.db, classId);
      // The left joins keep a lesson whose slot or classroom row no longer exists; its cell is
      // then written empty below.
      const rows = await app.db.sql(
        `SELECT s.CLASS_DATE AS D, i.TIME_NAME AS T, r.CLASS_ROOM_NAME AS R FROM B_SCHEDULE s
           LEFT JOIN E_TIME_INTERVAL i ON i.TIME_ID = s.TIME_ID LEFT JOIN E_CLASS_ROOM r ON r.CLASS_ROOM_ID = s.CLASS_ADDR
         WHERE s.CLASS_ID = ? ORDER BY s.CLASS_DATE, i.BEGIN_TIME, s.SCHEDULE_ID`,
        [classId],
      );
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('课程表');
      sheet.addRow([...TIMETABLE_HEADER]);
      for (const r of rows) sheet.addRow([String(r.D ?? ''), String(r.T ?? ''), String(r.R ?? '')]);
      sheet.columns.forEach((c) => (c.width = 16));
      return sendWorkbook(reply, workbook, `timetable-${classId}.xlsx`);
    },
  );

  app.post('/lessons/import/preview', upload('预览导入的课程表（字段 file，.xlsx 或 .csv）', Preview), async (request) => {
    const { classId } = request.query as { classId: number };
    await classMustExist(app.db, classId);
    const { fileName, bytes } = await sheetOf(request);
    // Nothing is stored by the preview. Rows with errors are returned as data, whereas the import
    // refuses the file for them.
    const rows = await checkTimetable(app.db, classId, fileName, bytes);
    return {
      rows: rows.map(({ row, day, slot, room, errors }) => ({ row, day, slot, room, errors })),
      total: rows.length,
      errorRows: rows.filter((r) => r.errors.length > 0).length,
    };
  });

  app.post('/lessons/import', upload('导入课程表：全部导入或一节也不导入', Imported), async (request, reply) => {
    const staff = staffOf(request);
    const { classId } = request.query as { classId: number };
    // The upload is read before the transaction opens, so a slow client does not hold it open.
    const { fileName, bytes } = await sheetOf(request);
    const created = await app.db.transaction(async () => {
      await classMustExist(app.db, classId);
      // judged again inside the write: a lesson saved since the preview refuses the whole file
      const rows = await checkTimetable(app.db, classId, fileName, bytes);
      const wrong = rows.filter((r) => r.errors.length > 0);
      // A single bad row stops the import before the first insert. The message gives the number of
      // bad rows and the first error of the first one.
      if (wrong.length > 0) throw new AdminError(400, `有${wrong.length}行有误，未导入任何课程（第${wrong[0]!.row}行：${wrong[0]!.errors[0]}）`);
      for (const r of rows) {
        // The sheet has one date per lesson, and it fills both CLASS_TIME and CLASS_DATE.
        await app.db.sql('INSERT INTO B_SCHEDULE (CLASS_ID, CLASS_TIME, CLASS_DATE, TIME_ID, CLASS_ADDR) VALUES (?, ?, ?, ?, ?)', [
          classId,
          r.day,
          r.day,
          r.TIME_ID,
          r.CLASS_ADDR,
        ]);
        // Asked for straight after the insert, before the version and audit calls run statements
        // of their own.
        const id = await insertedId(app.db);
        await bumpVersion(app.db, staff, 'B_SCHEDULE', String(id), 0);
        await recordAudit(app.db, staff, {
          action: 'import',
          table: 'B_SCHEDULE',
          key: String(id),
          after: { SCHEDULE_ID: id, CLASS_ID: classId, CLASS_DATE: r.day, TIME_ID: r.TIME_ID, CLASS_ADDR: r.CLASS_ADDR },
        });
      }
      return rows.length;
    });
    return reply.send({ created });
  });
}
