// An acknowledged write is on disk: SQLite syncs every commit, and an uploaded picture is flushed,
// given its name and its folder flushed before the upload is answered.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { md5Hex } from '../app/src/core/digest';
import { wholePicture } from '../platform/pictures/hostile-pictures';
import { SESSION_COOKIE } from './session/index';
import { testSchool, type TestSchool } from './testing';

/** what reached the file system, in order: flushes by path, and names given to files */
const events: string[] = [];

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (file, ...rest) => {
    const handle = await fs.open(file, ...rest);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      events.push(`sync ${String(file)}`);
    };
    return handle;
  };
  const link: typeof fs.link = async (from, to) => {
    await fs.link(from, to);
    events.push(`link ${String(from)} ${String(to)}`);
  };
  const rename: typeof fs.rename = async (from, to) => {
    await fs.rename(from, to);
    events.push(`link ${String(from)} ${String(to)}`);
  };
  const mocked = { ...fs, open, link, rename };
  return { ...mocked, default: mocked };
});

describe('durability', () => {
  let school: TestSchool;
  beforeAll(async () => {
    school = await testSchool('SQLite', 'durable');
  });
  afterAll(() => school.close());

  it('syncs every SQLite commit (synchronous FULL under WAL)', async () => {
    expect(await school.app.db.sql('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await school.app.db.sql('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  it('answers an upload only after its bytes, its name and its folder were flushed', async () => {
    const { app, root } = school;
    await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES (?, ?, ?)', ['staff-d', '13700000001', md5Hex('abc123')]);
    await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID) VALUES (?)', ['staff-d']);
    const opened = await app.inject({ method: 'POST', url: '/session/open', payload: { account: '13700000001', digest: md5Hex('abc123') } });
    const cookie = `${SESSION_COOKIE}=${opened.cookies.find((c) => c.name === SESSION_COOKIE)?.value}`;
    events.length = 0;
    const answer = (
      await app.inject({
        method: 'POST',
        url: '/mobileupload.do?requesttype=headimg&path=staff-d&filename=me.jpg',
        payload: await wholePicture('jpeg'),
        headers: { cookie, 'content-type': 'image/jpeg' },
      })
    ).json();
    expect(answer).toEqual({ statusCode: 0, result: 'headimg/staff-d/me.jpg' });

    const folder = path.join(root, 'upload', 'headimg', 'staff-d');
    const named = events.findIndex((e) => e.startsWith('link ') && e.endsWith(` ${path.join(folder, 'me.jpg')}`));
    expect(named, events.join('\n')).toBeGreaterThan(-1);
    const temp = events[named]!.split(' ')[1]!;
    // the bytes before the name, the folder (which holds the name) after it
    expect(events.slice(0, named)).toContain(`sync ${temp}`);
    expect(events.slice(named + 1)).toContain(`sync ${folder}`);
    // the new owner folder's own entry, in the kind's folder
    expect(events).toContain(`sync ${path.dirname(folder)}`);
  });
});
