/*
 * Checks the upload limits at three levels: the picture check with its gate of decode turns, the
 * rate and byte budget directly on a database, and whole upload requests through a test school's
 * app. The costly pictures are built once behind a shared promise, which the groups that need them
 * await. The database groups repeat for each engine in testEngines. In the request group, two
 * schools, their folders on disk and one decode gate are shared between tests, so the tests use
 * separate accounts and the order in which they run matters.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../../app/src/core/digest';
import { openDatabase } from '../../platform/db/index';
import { ensureSchema } from '../db/schema';
import type { Database } from '../../platform/db/types';
import { SESSION_COOKIE } from '../session/index';
import { testDatabase, testEngines, testSchool, type TestSchool } from '../testing';
import { uploadBudget } from '../../platform/pictures/budget';
import { deepPicture, wholePicture, widePicture } from '../../platform/pictures/hostile-pictures';
import { BUDGET_TABLE, LIMIT_ANSWERS } from './index';
import { checkPicture, DecodeGate, type PictureCheck } from '../../platform/pictures/decode';

/** the dear pictures, made once for every test of the file */
const dear = Promise.all([
  deepPicture(),
  widePicture(6400, 6400),
  widePicture(4000, 3000, 'jpeg'),
  deepPicture(7000, 7000),
  widePicture(6400, 6400, 'jpeg'),
  deepPicture(64, 64, 'grey16'),
]).then(([deep, wide, camera, deepAndWide, wideJpeg, deepGrey]) => ({ deep, wide, camera, deepAndWide, wideJpeg, deepGrey }));

/** a JPEG of exactly `size` bytes: zeros after its end change nothing of the picture */
const sized = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);

describe('what a picture may be', () => {
  // Each row holds a name, the bytes, the verdict with a free turn and the verdict with none. The
  // rows are filled in beforeAll because making the pictures is asynchronous, while a describe
  // body is collected synchronously; that is also why the tests loop over them instead of using
  // it.each.
  let cases: [string, Buffer, PictureCheck, PictureCheck][];
  beforeAll(async () => {
    const [jpeg, png, d] = await Promise.all([wholePicture('jpeg'), wholePicture('png'), dear]);
    const busy = { busy: true } as const;
    // what it is with decode turns free, and with every turn taken
    cases = [
      ['a small JPEG', jpeg, { kind: 'jpeg' }, busy],
      ['a small PNG', png, { kind: 'png' }, busy],
      ['a 12 MP photo as a phone camera takes it', d.camera, { kind: 'jpeg' }, busy],
      ['a PNG of 16 bits per channel', d.deep, { refused: 'too deep' }, { refused: 'too deep' }],
      ['a grey PNG of 16 bits', d.deepGrey, { refused: 'too deep' }, { refused: 'too deep' }],
      ['a 41 MP PNG of 8 bits', d.wide, { refused: 'too many pixels' }, { refused: 'too many pixels' }],
      ['a 41 MP JPEG', d.wideJpeg, { refused: 'too many pixels' }, { refused: 'too many pixels' }],
      ['a 7000 × 7000 PNG of 16 bits', d.deepAndWide, { refused: 'too many pixels' }, { refused: 'too many pixels' }],
      // only the decode finds what is missing past the header
      ['a PNG cut short', png.subarray(0, png.length - 30), { refused: 'not a picture' }, busy],
      [
        'a page behind a JPEG signature',
        Buffer.concat([jpeg.subarray(0, 4), Buffer.from('<html></html>')]),
        { refused: 'not a picture' },
        { refused: 'not a picture' },
      ],
    ];
  });

  it('takes whole JPEGs and PNGs a phone makes, and refuses deeper or larger ones', async () => {
    const gate = new DecodeGate({ concurrency: 1, waitMs: 1000, queue: 4 });
    // The name is compared along with the verdict so that a failure says which picture it was.
    // Checks run one after another, so the single turn is free for each.
    for (const [name, bytes, free] of cases) expect([name, await checkPicture(bytes, gate)]).toEqual([name, free]);
  });

  // The only turn is held for the whole loop, so a verdict other than busy proves that the picture
  // was judged before any turn was asked for. Where the two verdicts of a row differ, the check
  // did need a decode.
  it('refuses a picture too deep or too large by its header, without waiting for a decode turn', async () => {
    const gate = new DecodeGate({ concurrency: 1, waitMs: 10, queue: 4 });
    const release = (await gate.acquire())!;
    for (const [name, bytes, , taken] of cases) expect([name, await checkPicture(bytes, gate)]).toEqual([name, taken]);
    release();
    // The checks that gave up waiting must leave nothing behind in the gate: once the turn is
    // back, the same JPEG that was answered busy is accepted.
    expect(await checkPicture(cases[0]![1], gate)).toEqual({ kind: 'jpeg' });
  });

  it('runs so many decodes at once; the next waits for a turn, bounded in time and in number', async () => {
    const gate = new DecodeGate({ concurrency: 2, waitMs: 20, queue: 1 });
    const turns = await Promise.all([gate.acquire(), gate.acquire()]);
    expect(turns.every((t) => typeof t === 'function')).toBe(true);
    // Deliberately not awaited: the third request has to be sitting in the queue while the fourth
    // is made. The count is read on the next line without a pause, so acquire must join the queue
    // synchronously.
    const third = gate.acquire();
    expect(gate.waiting).toBe(1);
    // the queue is full: refused at once
    expect(await gate.acquire()).toBeNull();
    // no turn came free within the wait
    expect(await third).toBeNull();
    expect(gate.waiting).toBe(0);

    // With a wait of a minute no request here can time out, so whatever happens to the two waiting
    // ones comes from turns being given back.
    const patient = new DecodeGate({ concurrency: 1, waitMs: 60_000, queue: 4 });
    const held = (await patient.acquire())!;
    const next = patient.acquire();
    const after = patient.acquire();
    held();
    // given back twice, it is still one turn
    held();
    const turn = await next;
    expect(typeof turn).toBe('function');
    // Had the second call to held freed another turn, both waiting requests would have been served
    // and this would be 0. One is left, and it gets its turn only when the first gives its own
    // back.
    expect(patient.waiting).toBe(1);
    turn!();
    expect(typeof (await after)).toBe('function');
  });
});

describe.each(testEngines)('the upload budget on %s', (engine) => {
  let dbs: Database[] = [];
  let done: () => Promise<void>;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kvo-budget-'));
    const target = await testDatabase(engine, 'budget', dir);
    // Assigned before the database is opened, so afterAll can still remove the target and the
    // folder when a later step of the setup fails.
    done = async () => {
      await target.done();
      rmSync(dir, { recursive: true, force: true });
    };
    // two handles on one database, as two server processes have; the embedded engine's handle
    // blocks its whole process while it waits for a lock, so there one process has one handle
    dbs = [await openDatabase(target.url)];
    await ensureSchema(dbs[0]!);
    dbs.push(engine === 'MySQL' ? await openDatabase(target.url) : dbs[0]!);
  });
  afterAll(async () => {
    // Both entries may be the same handle; the Set makes sure it is closed once. Handles are
    // closed before the database under them is taken away.
    for (const db of new Set(dbs)) await db.close();
    await done?.();
  });

  it('counts uploads sent at once through several processes as one account’s', async () => {
    const budgets = dbs.map((db) => uploadBudget(db, BUDGET_TABLE, { perMinute: 5, quotaBytes: 10_000 }));
    // The calls alternate between the two budgets, six each, and none waits for another. If each
    // budget kept its own count, up to ten could be admitted; a shared count admits 5 and turns
    // away 7. The bytes play no part, since 12 × 100 is far below 10,000.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => budgets[i % 2]!.admit('racer', 100)));
    expect(answers.filter((a) => a === 'admitted')).toHaveLength(5);
    expect(answers.filter((a) => a === 'too often')).toHaveLength(7);
    // Refused uploads add no bytes: 5 × 100 = 500, not 1200.
    expect(await budgets[0]!.stored('racer')).toBe(500);

    // Here the rate cannot be reached with 8 uploads, so the quota alone decides. Three pictures
    // make 300 bytes; a fourth would make 400, more than 350.
    const roomy = dbs.map((db) => uploadBudget(db, BUDGET_TABLE, { perMinute: 100, quotaBytes: 350 }));
    const fits = await Promise.all(Array.from({ length: 8 }, (_, i) => roomy[i % 2]!.admit('filler', 100, async () => 0)));
    expect(fits.filter((a) => a === 'admitted')).toHaveLength(3);
    expect(fits.filter((a) => a === 'full')).toHaveLength(5);
    expect(await roomy[1]!.stored('filler')).toBe(300);
  });

  // The clock is passed in, so the minute passes without waiting. The window runs from the
  // account's first upload at 1,000,000, not from whole minutes of the clock, which would have
  // turned over at 1,020,000. At 1,059,999 it is still closed; at 1,060,000 a new one opens, and
  // the refused tries in between have not pushed it back.
  it('opens a new window each minute, and keeps the bytes', async () => {
    let now = 1_000_000;
    const budget = uploadBudget(dbs[0]!, BUDGET_TABLE, { perMinute: 2, quotaBytes: 1000 }, () => now);
    expect([await budget.admit('minute', 10), await budget.admit('minute', 10), await budget.admit('minute', 10)]).toEqual([
      'admitted',
      'admitted',
      'too often',
    ]);
    now += 59_999;
    expect(await budget.admit('minute', 10)).toBe('too often');
    now += 1;
    expect(await budget.admit('minute', 10)).toBe('admitted');
    expect(await budget.stored('minute')).toBe(30);
    // Giving back more than is stored stops at zero: 30 − 50 gives 0, not −20, which would
    // otherwise count as extra space later.
    await budget.giveBack('minute', 50);
    expect(await budget.stored('minute')).toBe(0);
  });
});

const accounts = ['rate', 'quota', 'busy', 'hostile', 'before', 'other'].map((name, i) => ({ id: `staff-${name}`, no: `1390000000${i}`, pwd: `pw-${name}` }));
type Account = (typeof accounts)[number] & { studentId: number; cookie: string };

/**
 * Writes the staff and student rows directly, reads back the student id the database assigned,
 * then signs in through the real route for a session cookie. The stored PWD and the digest sent
 * must be the same MD5, or there is no cookie and the setup fails here.
 */
async function signUp(school: TestSchool, who: (typeof accounts)[number]): Promise<Account> {
  const { app } = school;
  await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES (?, ?, ?)', [who.id, who.no, md5Hex(who.pwd)]);
  await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID) VALUES (?)', [who.id]);
  const studentId = Number((await app.db.sql('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ?', [who.id]))[0]!.STUDENT_ID);
  const res = await app.inject({ method: 'POST', url: '/session/open', payload: { account: who.no, digest: md5Hex(who.pwd) } });
  return { ...who, studentId, cookie: `${SESSION_COOKIE}=${res.cookies.find((c) => c.name === SESSION_COOKIE)!.value}` };
}

describe.each(testEngines)('upload limits on %s', (engine) => {
  const QUOTA = 2500;
  let rateSchool: TestSchool;
  let quotaSchool: TestSchool;
  // The quota school is given this very object, so a test can take its single turn and make that
  // school's uploads wait.
  const gate = new DecodeGate({ concurrency: 1, waitMs: 20, queue: 4 });
  const at: Record<string, Account> = {};
  let jpeg: Buffer;

  beforeAll(async () => {
    // Must be no longer than 400 bytes, the smallest size the tests pad it to; Buffer.alloc throws
    // on a negative length.
    jpeg = await wholePicture('jpeg');
    rateSchool = await testSchool(engine, 'upload-rate', { uploadRatePerMinute: 3 });
    quotaSchool = await testSchool(engine, 'upload-quota', { uploadRatePerMinute: 100, uploadQuotaBytes: QUOTA, decodeGate: gate });
    for (const who of accounts) at[who.id] = await signUp(['staff-rate', 'staff-hostile', 'staff-other'].includes(who.id) ? rateSchool : quotaSchool, who);
  });
  afterAll(async () => {
    await rateSchool?.close();
    await quotaSchool?.close();
  });

  // Lists the full paths of the files under the school's upload folder, at any depth. A folder
  // that cannot be read, as before anything was stored, counts as empty, so before-and-after
  // comparisons work from the start.
  const files = (school: TestSchool) => {
    try {
      return readdirSync(path.join(school.root, 'upload'), { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => path.join(f.parentPath, f.name));
    } catch {
      return [];
    }
  };
  const kept = (school: TestSchool) => files(school).reduce((sum, f) => sum + statSync(f).size, 0);

  // Head pictures are filed under the staff id, homework under the student id, so the owner in the
  // URL depends on the kind. The result is the JSON body: the statusCode the tests compare is the
  // field in it, 0 for a kept picture, not the HTTP status.
  function upload(school: TestSchool, who: Account, kind: 'headimg' | 'workimg', name: string, bytes: Buffer, key?: string) {
    const owner = kind === 'headimg' ? who.id : String(who.studentId);
    return school.app
      .inject({
        method: 'POST',
        url: `/mobileupload.do?requesttype=${kind}&path=${owner}&filename=${name}&time=1`,
        headers: { 'content-type': 'application/octet-stream', cookie: who.cookie, ...(key ? { 'idempotency-key': key } : {}) },
        payload: bytes,
      })
      .then((r) => r.json() as { statusCode: number; result: unknown; msg?: string });
  }

  it('lets an account upload so many pictures a minute, head pictures and homework together; a repeat under its key costs nothing', async () => {
    const me = at['staff-rate']!;
    const sent = [
      await upload(rateSchool, me, 'headimg', 'r1.jpg', jpeg),
      await upload(rateSchool, me, 'workimg', 'r2.jpg', jpeg),
      await upload(rateSchool, me, 'workimg', 'r3.jpg', jpeg, 'rate-key-0003'),
    ];
    expect(sent.map((a) => a.statusCode)).toEqual([0, 0, 0]);
    const before = files(rateSchool);
    expect(await upload(rateSchool, me, 'headimg', 'r4.jpg', jpeg)).toEqual(LIMIT_ANSWERS.tooOften);
    // A key by itself earns no exemption: this one was never recorded, so the upload counts like
    // any other and is refused.
    expect(await upload(rateSchool, me, 'workimg', 'r5.jpg', jpeg, 'rate-key-0005')).toEqual(LIMIT_ANSWERS.tooOften);
    expect(files(rateSchool)).toEqual(before);
    // the answer of the third was lost: sent again, it is answered as then
    expect(await upload(rateSchool, me, 'workimg', 'r3.jpg', jpeg, 'rate-key-0003')).toEqual(sent[2]);
    // every account has its own minute
    expect((await upload(rateSchool, at['staff-other']!, 'headimg', 'o1.jpg', jpeg)).statusCode).toBe(0);

    // a minute later
    await rateSchool.app.db.sql(`UPDATE ${BUDGET_TABLE} SET WINDOW_START = WINDOW_START - 60000 WHERE OWNER = ?`, [me.id]);
    expect((await upload(rateSchool, me, 'headimg', 'r6.jpg', jpeg)).statusCode).toBe(0);
  });

  it('refuses a picture that costs too much to decode, cheaply and with the reason', async () => {
    const d = await dear;
    const me = at['staff-hostile']!;
    const before = files(rateSchool);
    expect(await upload(rateSchool, me, 'workimg', 'd.png', d.deep)).toEqual(LIMIT_ANSWERS.tooDeep);
    expect(await upload(rateSchool, me, 'workimg', 'w.png', d.deepAndWide)).toEqual(LIMIT_ANSWERS.tooManyPixels);
    expect(files(rateSchool)).toEqual(before);
    expect(await uploadBudget(rateSchool.app.db, BUDGET_TABLE, { perMinute: 3, quotaBytes: 1 }).stored(me.id)).toBe(0);
  });

  it('keeps an account’s pictures within its space; what is refused or not kept takes none of it', async () => {
    const me = at['staff-quota']!;
    // Only reads the bytes on record; the limits of 1 given here have no effect on stored.
    const space = () => uploadBudget(quotaSchool.app.db, BUDGET_TABLE, { perMinute: 1, quotaBytes: 1 }).stored(me.id);
    const first = await upload(quotaSchool, me, 'headimg', 'q1.jpg', sized(jpeg, 1000), 'quota-key-001');
    expect(first.statusCode).toBe(0);
    expect((await upload(quotaSchool, me, 'workimg', 'q2.jpg', sized(jpeg, 1000))).statusCode).toBe(0);
    const before = files(quotaSchool);
    expect(await upload(quotaSchool, me, 'workimg', 'q3.jpg', sized(jpeg, 1000))).toEqual(LIMIT_ANSWERS.full);
    expect(files(quotaSchool)).toEqual(before);

    // All three requests start while the array is built and overlap; the loop only collects their
    // answers. With 2000 of 2500 bytes used, the repeated 1000 would not fit if charged again, so
    // it must be recognised by its key. The 400 for the taken name would fit, so that refusal is
    // about the name, not the space.
    const refused: [string, Promise<unknown>, unknown][] = [
      ['the first again under its key', upload(quotaSchool, me, 'headimg', 'q1.jpg', sized(jpeg, 1000), 'quota-key-001'), first],
      [
        'a page behind a JPEG signature',
        upload(quotaSchool, me, 'workimg', 'p.jpg', Buffer.concat([jpeg.subarray(0, 4), Buffer.from('<html></html>')])),
        { statusCode: 415 },
      ],
      ['a name already taken', upload(quotaSchool, me, 'headimg', 'q1.jpg', sized(jpeg, 400)), { statusCode: 409 }],
    ];
    for (const [name, answer, expected] of refused) expect([name, await answer]).toMatchObject([name, expected]);
    expect(await space()).toBe(2000);

    // the space left is bytes, not pictures
    expect((await upload(quotaSchool, me, 'workimg', 'q4.jpg', sized(jpeg, QUOTA - 2000))).statusCode).toBe(0);
    expect(await upload(quotaSchool, me, 'workimg', 'q5.jpg', jpeg)).toEqual(LIMIT_ANSWERS.full);
    expect(await space()).toBe(QUOTA);
    // Sums the whole school's folder, not one account's, so it holds only while no other account
    // has stored a picture in this school. The tests below do, and must stay after this one.
    expect(kept(quotaSchool)).toBe(QUOTA);
  });

  it('counts what an account kept before its budget was, once', async () => {
    const me = at['staff-before']!;
    const folder = path.join(quotaSchool.root, 'upload', 'workimg', String(me.studentId));
    mkdirSync(folder, { recursive: true });
    // Put on disk without a request, so no budget row knows of these 2000 bytes. The first upload
    // brings the total to 2400 and fits; the second would make 2800 and is refused. Without the
    // old file, 800 would fit easily. It lies under homework while the uploads are head pictures,
    // so both kinds count together.
    writeFileSync(path.join(folder, 'old.jpg'), sized(jpeg, QUOTA - 500));
    expect((await upload(quotaSchool, me, 'headimg', 'b1.jpg', sized(jpeg, 400))).statusCode).toBe(0);
    expect(await upload(quotaSchool, me, 'headimg', 'b2.jpg', sized(jpeg, 400))).toEqual(LIMIT_ANSWERS.full);
  });

  it('answers busy when no decode turn comes free in time, and takes the picture once one does', async () => {
    const me = at['staff-busy']!;
    const release = (await gate.acquire())!;
    const before = files(quotaSchool);
    expect(await upload(quotaSchool, me, 'workimg', 'z1.jpg', jpeg)).toEqual(LIMIT_ANSWERS.busy);
    expect(files(quotaSchool)).toEqual(before);
    release();
    // The same name works again, so the busy answer did not reserve it. The stored bytes below
    // equal one picture, so the failed try was not charged either.
    expect((await upload(quotaSchool, me, 'workimg', 'z1.jpg', jpeg)).statusCode).toBe(0);
    expect(await uploadBudget(quotaSchool.app.db, BUDGET_TABLE, { perMinute: 1, quotaBytes: 1 }).stored(me.id)).toBe(jpeg.length);
  });
});
