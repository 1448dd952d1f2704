/*
 * Posts pictures to the messaging service through `inject` and checks which are taken, which are
 * refused with what words, and that a refusal leaves no file behind. The suite runs once per
 * database engine, and its tests share one service, one clock and one decode gate. Each test uses
 * user ids of its own, so what one spends of a budget does not touch another. The clock stands
 * still until `later` moves it on a minute, which opens the posting limit again.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase, testEngines } from '../server/testing';
import { deepPicture, wholePicture, widePicture } from '../platform/pictures/hostile-pictures';
import { DecodeGate } from '../platform/pictures/decode';
import { signedTokenRequest, TOKEN_PATH } from '../platform/im/protocol';
import { buildImService } from './service';

const appKey = 'limits-key';
const appSecret = 'limits-secret-9f8e7d6c';
/**
 * Three pictures of 300,000 bytes leave exactly 100,000 of this, which the space test relies on.
 */
const QUOTA = 1_000_000;

/** a JPEG of exactly `size` bytes: zeros after its end change nothing of the picture */
const sized = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);

describe.each(testEngines)('chat pictures on %s', (engine) => {
  let dir: string;
  let im: FastifyInstance;
  let done: () => Promise<void>;
  let clock = Date.UTC(2024, 4, 15, 10);
  // Handed to the service below and kept here too, so a test can hold its single turn. A post that
  // finds the turn taken gives up after 20 ms.
  const gate = new DecodeGate({ concurrency: 1, waitMs: 20, queue: 4 });
  let jpeg: Buffer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kvo-im-pictures-'));
    const target = await testDatabase(engine, 'impictures', dir, 'im.db');
    done = target.done;
    jpeg = await wholePicture('jpeg');
    im = await buildImService({
      appKey,
      appSecret,
      imageDir: path.join(dir, 'images'),
      databaseUrl: target.url,
      imageBudget: { perMinute: 3, quotaBytes: QUOTA },
      decodeGate: gate,
      now: () => clock,
    });
  });
  afterAll(async () => {
    await im?.close();
    await done?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sorted, so that two listings compare equal whatever order the folder is read in.
  const stored = () => readdirSync(path.join(dir, 'images')).sort();

  // Gets a token for the user, then returns a function that posts as him: 200 for a taken picture,
  // otherwise code and message in one string.
  async function poster(userId: string) {
    const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: `学生${userId}`, portraitUri: '', groupIds: [], mateIds: [] }, clock);
    const token = (await im.inject({ method: 'POST', url: TOKEN_PATH, headers, payload: body })).json<{ token: string }>().token;
    return async (bytes: Buffer) => {
      const res = await im.inject({
        method: 'POST',
        url: '/image',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        payload: bytes,
      });
      const answer = res.json<{ code: number; msg?: string }>();
      // the relay passes the status on: the phone reads the code from it
      expect(res.statusCode).toBe(answer.code);
      return answer.code === 200 ? 200 : `${answer.code} ${answer.msg}`;
    };
  }
  const later = () => (clock += 60_000);

  it('takes so many pictures a minute from a user, whoever else posts', async () => {
    const [me, other] = await Promise.all([poster('701'), poster('702')]);
    expect([await me(jpeg), await me(jpeg), await me(jpeg)]).toEqual([200, 200, 200]);
    const before = stored();
    expect(await me(jpeg)).toBe('429 posting pictures too fast');
    expect(stored()).toEqual(before);
    // The clock has not moved, so this passes only because the count is kept per user.
    expect(await other(jpeg)).toBe(200);
    later();
    expect(await me(jpeg)).toBe(200);
  });

  it('keeps a user’s pictures within his space; what is refused takes none of it', async () => {
    const me = await poster('703');
    const before = stored();
    // Both are real pictures with a fault, so they get past the budget and are refused by the
    // decode check, which gives their bytes back.
    const [deep, wide] = await Promise.all([deepPicture(), widePicture(6400, 6400)]);
    expect([await me(deep), await me(wide), await me(Buffer.from('<svg/>'))]).toEqual([
      '415 the picture must have 8 bits per channel',
      '413 the picture has too many pixels',
      '415 the picture must be a JPEG or PNG',
    ]);
    expect(stored()).toEqual(before);
    later();
    const third = sized(jpeg, 300_000);
    expect([await me(third), await me(third), await me(third)]).toEqual([200, 200, 200]);
    later();
    // 900,000 bytes are stored, and 300,000 more would make 1,200,000, over the 1,000,000 allowed.
    expect(await me(third)).toBe('413 picture space used up');
    // Starts with a real JPEG's first four bytes, so the beginning alone must not be enough to
    // pass.
    expect(await me(Buffer.concat([jpeg.subarray(0, 4), Buffer.from('<html></html>')]))).toBe('415 the picture must be a JPEG or PNG');
    // nothing refused took any of the space: what is left fills it exactly
    expect(await me(sized(jpeg, QUOTA - 900_000))).toBe(200);
    later();
    expect(await me(jpeg)).toBe('413 picture space used up');
  });

  it('answers busy when no decode turn comes free in time, and takes the picture once one does', async () => {
    const me = await poster('704');
    // With the only turn held here, the service's own check has to wait and runs out of time.
    const release = (await gate.acquire())!;
    const before = stored();
    expect(await me(jpeg)).toBe('503 too many pictures are being checked; post it again shortly');
    expect(stored()).toEqual(before);
    release();
    expect(await me(jpeg)).toBe(200);
  });
});
