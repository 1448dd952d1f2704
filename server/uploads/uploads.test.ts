/*
 * Drives the picture upload route and the /upload/ download route of a test school on each test
 * engine, checking the JSON answers and the listing of the upload folder side by side. The tests
 * of one engine share a server, two logged-in students and that folder, so a picture stored by one
 * test is still there for the next. They either take a listing first and compare against it, or
 * count on the earlier tests having left nothing behind. Requests go through inject, except in the
 * stalled upload, which needs a real socket and so makes the server listen.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../../app/src/core/digest';
import { SESSION_COOKIE } from '../session/index';
import { testEngines, testSchool, type TestSchool } from '../testing';
import { pictureWithPage, wholePicture } from '../../platform/pictures/hostile-pictures';
import { UPLOAD_KEY_TTL_MS, uploadKeys } from './repeats';

/**
 * Passed to the school as uploadMaxBytes. The plain JPEG must not be longer than this, because
 * sized() pads it up to MAX and to MAX + 1.
 */
const MAX = 4096;
const ME = { id: 'staff-me', no: '13800000001', pwd: 'abc123' };
const OTHER = { id: 'staff-other', no: '13800000002', pwd: 'abc456' };
/**
 * The script tag matters: the download test looks for "<script" in the bodies it gets back.
 */
const HTML = '<html><body><script>fetch("/mobileexecute.do")</script></body></html>';

async function pictures() {
  const [jpeg, png, jpegPage, pngPage] = await Promise.all([
    wholePicture('jpeg'),
    wholePicture('png', '#3c3'),
    pictureWithPage('jpeg', HTML),
    pictureWithPage('png', HTML),
  ]);
  // Pads with zero bytes behind the picture, so 4096 and 4097 bytes can be hit exactly while the
  // picture itself stays whole. A size below the picture's own length makes Buffer.alloc throw.
  const sized = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
  return { jpeg, png, jpegPage, pngPage, sized };
}

/**
 * A part without a filename becomes a plain form field and gets no Content-Type line.
 */
type Part = { name: string; filename?: string; bytes: Buffer };

/**
 * Builds the multipart body by hand. Each part with a filename claims image/jpeg whatever its
 * bytes are, so a PNG that ends up stored as .png shows that the server went by the contents and
 * not by this header. The boundary must not occur inside a part's bytes, or the body would split
 * in the wrong place.
 */
function form(parts: Part[]) {
  const boundary = '----kvo-upload';
  const body = Buffer.concat([
    ...parts.flatMap((p) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}\r\n${p.filename ? 'Content-Type: image/jpeg\r\n' : ''}\r\n`,
      ),
      p.bytes,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe.each(testEngines)('uploads on %s', (engine) => {
  let school: TestSchool;
  let cookie: string;
  let otherCookie: string;
  let studentId: number;
  let otherStudentId: number;
  let pic: Awaited<ReturnType<typeof pictures>>;

  beforeAll(async () => {
    pic = await pictures();
    // The one-second time-out is what the stalled upload waits for. The rate is set far above the
    // number of uploads made here, so that a refusal comes from the case under test.
    school = await testSchool(engine, 'uploads', { uploadMaxBytes: MAX, requestTimeoutMs: 1000, uploadRatePerMinute: 1000 });
    const { app } = school;
    // Writes the staff and student rows directly, then reads back the STUDENT_ID the database gave
    // out, since homework folders are named by it. The login sends the same MD5 digest that was
    // stored as PWD. inject keeps no cookies between calls, so the session cookie is turned into a
    // header value here.
    const signUp = async (who: typeof ME) => {
      await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES (?, ?, ?)', [who.id, who.no, md5Hex(who.pwd)]);
      await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID) VALUES (?)', [who.id]);
      const id = Number((await app.db.sql('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ?', [who.id]))[0].STUDENT_ID);
      const res = await app.inject({ method: 'POST', url: '/session/open', payload: { account: who.no, digest: md5Hex(who.pwd) } });
      return { id, cookie: `${SESSION_COOKIE}=${res.cookies.find((c) => c.name === SESSION_COOKIE)!.value}` };
    };
    ({ id: studentId, cookie } = await signUp(ME));
    ({ id: otherStudentId, cookie: otherCookie } = await signUp(OTHER));
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the school existed; otherwise this
    // hook would add an error of its own.
    await school?.close();
  });

  // Lists the stored files as sorted paths relative to the upload folder, the same form as the
  // "result" of an answer. A folder that cannot be read, for instance because nothing has been
  // stored yet, counts as empty.
  const files = () => {
    try {
      return readdirSync(path.join(school.root, 'upload'), { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => path.relative(path.join(school.root, 'upload'), path.join(f.parentPath, f.name)))
        .sort();
    } catch {
      return [];
    }
  };

  // An array of parts is sent as a form, a Buffer as the raw request body under a type that names
  // no picture. For withCookie, true means the first student, a string is used as the cookie
  // itself, and false sends none. Without a key the idempotency header is left out altogether.
  function upload(query: string, body: Buffer | Part[], withCookie: boolean | string = true, key?: string) {
    const { body: payload, type } = Array.isArray(body) ? form(body) : { body, type: 'text/x-markdown' };
    // The comparison with true has to come first, because a cookie string is truthy as well.
    const asWho = withCookie === true ? { cookie } : withCookie ? { cookie: withCookie } : {};
    const headers = { 'content-type': type, ...asWho, ...(key === undefined ? {} : { 'idempotency-key': key }) };
    return school.app.inject({ method: 'POST', url: `/mobileupload.do?${query}`, headers, payload });
  }
  // Encoding the name keeps separators and dots inside one query value, so "../../../evil.html"
  // reaches the server as a file name and not as part of the URL.
  const head = (filename: string) => `requesttype=headimg&path=${ME.id}&filename=${encodeURIComponent(filename)}&time=1`;
  // The part must be called "file": the same JPEG in a part called "other" is refused with 400
  // below.
  const file = (bytes: Buffer, filename = 'a.jpg'): Part[] => [{ name: 'file', filename, bytes }];

  it('refuses what is not one whole picture, and writes nothing', async () => {
    const before = files();
    // Each case holds its name, the query, a function making the body, the expected code, and
    // false as a last entry where no cookie is to be sent. The studentId + 1 case needs just a
    // number that is not the sender's own.
    const cases: [string, string, () => Buffer | Part[], number, boolean?][] = [
      ['a page behind a JPEG signature', head('a.html'), () => file(Buffer.concat([pic.jpeg.subarray(0, 4), Buffer.from(HTML)]), 'a.html'), 415],
      ['a page behind a PNG signature', head('a.png'), () => Buffer.concat([pic.png.subarray(0, 16), Buffer.from(HTML)]), 415],
      ['an SVG named as a JPEG', head('x.jpg'), () => file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')), 415],
      ['an HTML page named as a PNG', head('x.png'), () => Buffer.from(HTML), 415],
      ['a truncated JPEG', head('t.jpg'), () => file(pic.jpeg.subarray(0, pic.jpeg.length - 40)), 415],
      ['a truncated PNG', head('t.png'), () => pic.png.subarray(0, pic.png.length - 30), 415],
      [
        'a form without a file part',
        head('n.jpg'),
        () => [
          { name: 'other', filename: 'a.jpg', bytes: pic.jpeg },
          { name: 'note', bytes: Buffer.from('x') },
        ],
        400,
      ],
      ['a form with two file parts', head('d.jpg'), () => [...file(pic.jpeg), ...file(pic.png, 'b.png')], 400],
      ['a form part one byte over the limit', head('o.jpg'), () => file(pic.sized(pic.jpeg, MAX + 1)), 413],
      ['a raw body one byte over the limit', head('o.jpg'), () => pic.sized(pic.jpeg, MAX + 1), 413],
      ['an empty body', head('e.jpg'), () => Buffer.alloc(0), 400],
      ['a climbing owner folder', `requesttype=headimg&path=..&filename=x.jpg`, () => file(pic.jpeg), 400],
      ['a folder name with a separator', `requesttype=headimg&path=${encodeURIComponent(`../${ME.id}`)}&filename=x.jpg`, () => file(pic.jpeg), 400],
      ['someone else’s folder', `requesttype=headimg&path=staff-other&filename=x.jpg`, () => file(pic.jpeg), 403],
      ['another student’s homework folder', `requesttype=workimg&path=${studentId + 1}&filename=x.jpg`, () => file(pic.jpeg), 403],
      ['an unknown kind', `requesttype=other&path=${ME.id}&filename=x.jpg`, () => file(pic.jpeg), 400],
      ['two names for one picture', `${head('x.jpg')}&filename=y.jpg`, () => file(pic.jpeg), 400],
      ['no session', head('x.jpg'), () => file(pic.jpeg), 401, false],
    ];
    for (const [name, query, body, code, withCookie] of cases) {
      // With ?? a false stays false; with || the case without a session would be sent with a
      // cookie after all.
      const res = await upload(query, body(), withCookie ?? true);
      // A refusal travels as HTTP 200 with the real code in the JSON body, so both are compared.
      // The case name sits in the array to show up in a failure message.
      expect([name, res.statusCode, res.json().statusCode]).toEqual([name, 200, code]);
    }
    // One listing after the loop covers the whole table, so a file left by any single case fails
    // here.
    expect(files()).toEqual(before);
  });

  it('keeps a picture under the kind it decoded as and a plain name, and serves it as that picture only', async () => {
    const exts = ['html', 'htm', 'xhtml', 'svg', 'xml', 'js', 'mjs', 'css', 'json', 'txt'];
    const stored: string[] = [];
    // The extensions alternate between the two ways of sending: "html" at index 0 goes as a form
    // with a JPEG and must land as jhtml.jpg, "htm" at index 1 goes raw with a PNG and must land
    // as phtm.png. Names that are not plain are replaced by 36 characters of hex digits and
    // dashes.
    const cases: [string, string, Buffer | Part[], RegExp][] = [
      ...exts.map((ext, i): [string, string, Buffer | Part[], RegExp] =>
        i % 2
          ? [`a PNG page named .${ext}`, head(`p${ext}.${ext}`), pic.pngPage, new RegExp(`^headimg/${ME.id}/p${ext}\\.png$`)]
          : [`a JPEG page named .${ext}`, head(`j${ext}.${ext}`), file(pic.jpegPage, `j.${ext}`), new RegExp(`^headimg/${ME.id}/j${ext}\\.jpg$`)],
      ),
      ['a PNG named as a JPEG', head('real.jpg'), file(pic.png), new RegExp(`^headimg/${ME.id}/real\\.png$`)],
      ['a climbing file name', head('../../../evil.html'), file(pic.jpeg), new RegExp(`^headimg/${ME.id}/[0-9a-f-]{36}\\.jpg$`)],
      ['a name with dots and spaces', head('my photo.v2.jpg'), pic.jpeg, new RegExp(`^headimg/${ME.id}/[0-9a-f-]{36}\\.jpg$`)],
      ['no file name', `requesttype=headimg&path=${ME.id}`, pic.png, new RegExp(`^headimg/${ME.id}/[0-9a-f-]{36}\\.png$`)],
      [
        'a homework picture of exactly the largest size, raw',
        `requesttype=workimg&path=${studentId}&filename=w1.jpg`,
        pic.sized(pic.jpeg, MAX),
        new RegExp(`^workimg/${studentId}/w1\\.jpg$`),
      ],
      [
        'a homework picture of exactly the largest size, as a form',
        `requesttype=workimg&path=${studentId}&filename=w2.jpg`,
        file(pic.sized(pic.jpeg, MAX)),
        new RegExp(`^workimg/${studentId}/w2\\.jpg$`),
      ],
    ];
    for (const [name, query, body, where] of cases) {
      const res = await upload(query, body);
      expect([name, res.json().statusCode]).toEqual([name, 0]);
      expect(res.json().result).toMatch(where);
      stored.push(res.json().result);
    }
    // Compares the entire folder, not a difference, so it holds only while the refusals before it
    // have written nothing.
    expect(files()).toEqual([...stored].sort());
    for (const at of stored) {
      const served = await school.app.inject({ method: 'GET', url: `/upload/${at}` });
      expect([at, served.statusCode, served.headers['content-type']]).toEqual([at, 200, at.endsWith('.png') ? 'image/png' : 'image/jpeg']);
      // The pictures carry a whole HTML page in their bytes. nosniff keeps a browser from guessing
      // another type, and the sandbox policy keeps scripts from running if the content is opened
      // as a document anyway.
      expect(served.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" });
    }
    // a stored name is never overwritten
    expect((await upload(head('real.png'), pic.png)).json().statusCode).toBe(409);
  });

  it('stores an upload sent again under its key once, and answers the first picture again', async () => {
    // Homework folders are named by the student number, unlike head pictures, which lie under the
    // staff id.
    const work = (who: number, name: string) => `requesttype=workimg&path=${who}&filename=${name}`;
    const key = 'b7c6a1e0-5f1e-4c1a-9d3e-2a7f0c1d9e11';
    const before = files();
    const first = (await upload(work(studentId, 'k1.jpg'), file(pic.jpeg), true, key)).json();
    expect(first).toMatchObject({ statusCode: 0, result: `workimg/${studentId}/k1.jpg` });
    // the same bytes again, raw or as a form, even sent twice at once: the same answer, no new file
    const again = await Promise.all([upload(work(studentId, 'k1.jpg'), pic.jpeg, true, key), upload(work(studentId, 'k1.jpg'), file(pic.jpeg), true, key)]);
    // A raw body and a form differ as requests but carry the same picture, so equal answers mean
    // that the picture's bytes are compared and not the request's.
    expect(again.map((r) => r.json())).toEqual([first, first]);
    expect(files()).toEqual([...before, first.result].sort());

    // two sent at once for the first time: one of them is kept, both answer it
    const twins = await Promise.all([0, 1].map(() => upload(work(studentId, 'k2.jpg'), file(pic.png), true, 'twin-key-0001')));
    const twin = twins.map((r) => r.json());
    expect(twin[0]).toMatchObject({ statusCode: 0 });
    expect(twin[1]).toEqual(twin[0]);
    // The twins' path is added once, so a second file under any name would break the comparison.
    expect(files()).toEqual([...before, first.result, twin[0].result].sort());

    // the key belongs to its owner: another student's upload under it is his own picture
    const other = (await upload(work(otherStudentId, 'k1.jpg'), file(pic.png), otherCookie, key)).json();
    // These PNG bytes differ from the JPEG first sent under this key. If keys were shared between
    // owners, the answer would be the 409 of the next table.
    expect(other).toMatchObject({ statusCode: 0, result: `workimg/${otherStudentId}/k1.png` });
    const stored = [...before, first.result, twin[0].result, other.result].sort();
    expect(files()).toEqual(stored);

    // They are sent as k3.jpg, a name not used so far, so the 409 is due to the key and not to a
    // file name already taken.
    const refusals: [string, Buffer, string, number][] = [
      ['other bytes under a used key', pic.png, key, 409],
      ['a key with a separator', pic.jpeg, 'abc/def-123456', 400],
      ['a key too short to be unique', pic.jpeg, 'abc', 400],
    ];
    for (const [name, bytes, k, code] of refusals)
      expect([name, (await upload(work(studentId, 'k3.jpg'), bytes, true, k)).json().statusCode]).toEqual([name, code]);
    expect(files()).toEqual(stored);

    // remembered for a while, then forgotten
    const [{ CREATED_AT }] = await school.app.db.sql('SELECT CREATED_AT FROM SRV_UPLOAD_KEY WHERE UPLOAD_KEY = ? AND OWNER = ?', [key, `workimg/${studentId}`]);
    // The clock is a variable that the closure below reads on each call. It starts one millisecond
    // before the end of the key's life, and adding 2 moves it to one millisecond past it.
    let now = Number(CREATED_AT) + UPLOAD_KEY_TTL_MS - 1;
    const keys = uploadKeys(school.app.db, () => now);
    expect(await keys.earlier(`workimg/${studentId}`, key, '')).toEqual({ otherPicture: true });
    now += 2;
    expect(await keys.earlier(`workimg/${studentId}`, key, '')).toBeNull();
  });

  it('serves nothing below /upload/ but stored pictures', async () => {
    // whatever reached the folder some other way
    const folder = path.join(school.root, 'upload', 'headimg', ME.id);
    // recursive also lets the call succeed when an earlier test has already created the folder.
    mkdirSync(folder, { recursive: true });
    for (const name of ['page.html', 'page.svg', 'PIC.JPG', 'page.jpg.html', '.hidden.jpg']) writeFileSync(path.join(folder, name), HTML);
    writeFileSync(path.join(school.root, 'upload', 'top.jpg'), pic.jpeg);
    // top.jpg is a real picture and is refused for lying directly under upload/. missing.jpg was
    // not written, and the empty name asks for the folder itself.
    for (const url of [
      ...['page.html', 'page.svg', 'PIC.JPG', 'page.jpg.html', '.hidden.jpg', 'missing.jpg', ''].map((n) => `/upload/headimg/${ME.id}/${n}`),
      '/upload/top.jpg',
      '/upload/headimg',
      '/upload/../school.db',
      '/upload/%2e%2e/school.db',
      `/upload/headimg/${ME.id}/..%2f..%2fschool.db`,
    ]) {
      const res = await school.app.inject({ method: 'GET', url });
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.body).not.toContain('<script');
    }
  });

  it('answers a stalled upload within the request time-out, and writes nothing', async () => {
    const before = files();
    // inject hands over a complete request, so a stall can only be played over a real connection.
    // Port 0 lets the system choose a free one.
    await school.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = school.app.server.address() as AddressInfo;
    const { body, type } = form(file(pic.jpeg));
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Content-Length announces the full body, which keeps the server waiting for the half that
        // is not sent.
        socket.write(
          `POST /mobileupload.do?${head('s.jpg')} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // half the form, then nothing more
        socket.write(body.subarray(0, body.length >> 1));
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      // The promise settles when the connection closes, so the server has to hang up after its
      // answer; an answer on a connection left open would not end the wait.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // Here the code is in the HTTP status line itself, unlike the refusals above, which arrive as
    // 200.
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(files()).toEqual(before);
  });
});
