// `npm run bench admin-import`: a spreadsheet of 5,000 new students through the back office, the
// preview and the import each timed on their own (goal: each within a few seconds).
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { createStaff } from '../server/admin/staff-accounts';
import { reportRatio, startBenchServer, type Benchmark } from './lib';

const ROWS = 5_000;
const GOAL_MS = 5_000;

/**
 * i = 42 gives the phone 14700000042 and the password pw000042, i = 43 a blank password; padding i
 * to eight digits keeps the phones distinct and eleven digits long. The third column stays blank
 * throughout.
 */
async function sheet(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const rows = book.addWorksheet('学生');
  rows.addRow(['姓名', '手机号', '身份证号', '初始密码']);
  // numbers far from the demo accounts'; every other row has its password generated
  for (let i = 0; i < ROWS; i++) rows.addRow([`学生${i}`, `147${String(i).padStart(8, '0')}`, '', i % 2 ? '' : `pw${String(i).padStart(6, '0')}`]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Creates the staff account straight in the app's database, then logs in by an injected request,
 * since later posts send both the session cookie and the CSRF token from that one answer.
 */
async function signedIn(app: FastifyInstance): Promise<Record<string, string>> {
  await createStaff(app.db, { login: 'benchclerk', name: '教务', password: 'Bench1234pass', roles: ['academic'] });
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { login: 'benchclerk', password: 'Bench1234pass' } });
  if (res.statusCode !== 200) throw new Error(`the staff login answered ${res.statusCode}`);
  // A Cookie header carries name=value pairs alone, so attributes such as Path are left out.
  return { cookie: res.cookies.map((c) => `${c.name}=${c.value}`).join('; '), 'x-csrf-token': (res.json() as { csrfToken: string }).csrfToken };
}

/**
 * Builds a one-file multipart body by hand and injects it into the app without a network socket.
 * The clock covers the injected request alone; joining the body and parsing the JSON fall outside
 * it.
 */
async function post(app: FastifyInstance, headers: Record<string, string>, url: string, bytes: Buffer): Promise<{ ms: number; body: Record<string, unknown> }> {
  const boundary = 'benchsheet';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="students.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const started = performance.now();
  const res = await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  const ms = performance.now() - started;
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
  return { ms, body: res.json() };
}

const bench: Benchmark = {
  name: 'admin-import',
  description: `a spreadsheet of ${ROWS} students: preview, then import (goal: each under ${GOAL_MS / 1000} s)`,
  async run() {
    const server = await startBenchServer();
    try {
      const headers = await signedIn(server.app);
      const bytes = await sheet();
      const preview = await post(server.app, headers, '/admin/api/students/import/preview', bytes);
      // A 200 does not prove the rows good: errors come per row in the body, and a single one
      // stops the run before the import.
      const wrong = (preview.body.rows as { row: number; errors: string[] }[]).filter((r) => r.errors.length > 0);
      if (wrong.length > 0) throw new Error(`the preview found ${wrong.length} rows wrong, as row ${wrong[0]!.row}: ${wrong[0]!.errors.join(', ')}`);
      console.log(`  preview of ${ROWS} rows (${(bytes.length / 1024).toFixed(0)} KB): ${preview.ms.toFixed(0)} ms`);
      // The whole file is sent again; nothing from the preview's answer is passed on.
      const imported = await post(server.app, headers, '/admin/api/students/import', bytes);
      if (imported.body.created !== ROWS) throw new Error(`the import created ${String(imported.body.created)} of ${ROWS}`);
      console.log(`  import of ${ROWS} rows: ${imported.ms.toFixed(0)} ms`);
      // A time of 2,500 ms gives 5,000 / 2,500 = 2 and 10,000 ms gives 0.5, so 1 is exactly on
      // goal.
      reportRatio('preview: goal / time', GOAL_MS / preview.ms, 1);
      reportRatio('import: goal / time', GOAL_MS / imported.ms, 1);
    } finally {
      await server.close();
    }
  },
};

export default bench;
