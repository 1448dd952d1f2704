// `npm run bench decode`: what pictures that are cheap to send and dear to decode cost everybody
// else. While eight connections post one kind of hostile picture as fast as they are answered,
// another student loads the app's page; his p99 must stay under the goal. The budget is set out
// of the way, so every picture reaches the decoder, as when many students post at once.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { md5Hex } from '../app/src/core/digest';
import { demoAccounts, demoStaffId } from '../server/demo/index';
import { SESSION_COOKIE } from '../server/session/index';
import { deepPicture, widePicture } from '../platform/pictures/hostile-pictures';
import { fire, reportRatio, startBenchServer, type Benchmark, type LoadCase } from './lib';

const GOAL_MS = 50;
const POSTERS = 8;
const SECONDS = 5;
/** the other student's page loads, side by side */
const READERS = 2;

const bench: Benchmark = {
  name: 'decode',
  description: `another student's p99 for GET / while ${POSTERS} connections post hostile pictures (goal: under ${GOAL_MS} ms)`,
  async run() {
    const site = await mkdtemp(path.join(os.tmpdir(), 'kvo-bench-site-'));
    // a page the size of the app's own, read from disk as the app's is
    await writeFile(
      path.join(site, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>Kelvaro</title></head><body>${'<p>Kelvaro教育</p>'.repeat(200)}</body></html>`,
    );
    const server = await startBenchServer(undefined, site, { uploadRatePerMinute: 1_000_000, uploadQuotaBytes: Number.MAX_SAFE_INTEGER });
    try {
      const who = demoAccounts[0]!;
      const opened = await fetch(`${server.url}/session/open`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: who.account, digest: md5Hex(who.password) }),
      });
      const cookie = /^[^;]+/.exec(opened.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '')?.[0];
      if (!cookie) throw new Error('the demo student could not log in');

      const pictures: [string, Buffer][] = [
        // refused by the header: more pixels than a camera makes, at 16 and at 8 bits per channel
        ['7000×7000 PNGs of 16 bits', await deepPicture(7000, 7000)],
        ['8000×8000 PNGs of 8 bits', await widePicture(8000, 8000)],
        // just under the pixel cap: decoded, within the decode turns (stored once, then the name is taken)
        ['6000×6000 PNGs of 8 bits', await widePicture(6000, 6000)],
      ];
      const address = `${server.url}/mobileupload.do?requesttype=headimg&path=${demoStaffId(who.account)}&filename=hostile.png&time=1`;
      const page: LoadCase = { name: 'GET /', url: `${server.url}/`, method: 'GET' };

      const alone = await fire(page, READERS, SECONDS);
      console.log(`  GET / alone: p99 ${alone.p99.toFixed(1)} ms, ${alone.rps.toFixed(0)} req/s`);
      for (const [label, bytes] of pictures) {
        const post: LoadCase = { name: label, url: address, method: 'POST', bytes, headers: { cookie, 'content-type': 'application/octet-stream' } };
        const probe = (await (await fetch(address, { method: 'POST', headers: post.headers, body: new Uint8Array(bytes) })).json()) as { statusCode: number };
        // refused before the picture is looked at, the numbers below would measure nothing
        if ([400, 401, 403].includes(probe.statusCode)) throw new Error(`${label}: the upload was refused with ${probe.statusCode}`);
        const [posted, read] = await Promise.all([fire(post, POSTERS, SECONDS), fire(page, READERS, SECONDS)]);
        console.log(
          `  ${label} (${(bytes.length / 1024).toFixed(0)} KB, answered ${probe.statusCode}, ${posted.rps.toFixed(0)} posts/s): GET / p99 ${read.p99.toFixed(1)} ms, ${read.rps.toFixed(0)} req/s`,
        );
        reportRatio(`${label}: goal/p99 of GET /`, GOAL_MS / Math.max(read.p99, 1), 1);
      }
    } finally {
      await server.close();
      await rm(site, { recursive: true, force: true });
    }
  },
};

export default bench;
