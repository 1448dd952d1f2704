// `npm run bench durability`: what it costs that an acknowledged write is on disk. Registrations
// on two servers side by side, one syncing every commit (synchronous = FULL, as shipped) and one
// whose last commits SQLite's NORMAL may lose in a power cut; then a picture kept whole and flushed (file, name and folder) against one written
// and left to the page cache. Both on the file system of the temporary folder.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { md5Hex } from '../app/src/core/digest';
import type { FastifyInstance } from 'fastify';
import { enrollStaff } from '../common/statements/account';
import { embed } from '../common/text';
import { success } from '../server/routes/answer';
import { storeFile } from '../platform/pictures/store';
import { compareUnderLoad, defaultLoad, pairedRatio, startBenchServer, type Benchmark, type LoadCase } from './lib';

const PICTURE_BYTES = 300 * 1024;
const PICTURES = 200;

/** the median milliseconds per call of each way, over alternating rounds */
async function perCall(ways: readonly (() => Promise<void>)[], calls: number, rounds = 3): Promise<number[]> {
  const runs = ways.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (const [i, way] of ways.entries()) {
      const t0 = performance.now();
      for (let n = 0; n < calls; n++) await way();
      runs[i]!.push((performance.now() - t0) / calls);
    }
  }
  return runs.map((ms) => ms.sort((a, b) => a - b)[ms.length >> 1]!);
}

const bench: Benchmark = {
  name: 'durability',
  description: 'registrations with every commit synced against SQLite NORMAL; a picture flushed before it is answered against one left to the page cache',
  async run() {
    const fs = await statfs(os.tmpdir());
    console.log(`  on ${os.tmpdir()} (file system type 0x${fs.type.toString(16)})`);
    // each request registers a new account, as the app's registration does: the guard names the
    // statement and the adapter runs it, so every answer waits for a commit that changed the file
    let next = 0;
    const withRegistrations = (app: FastifyInstance) => {
      app.post('/bench/register', async () => {
        const phone = String(15000000000 + next++);
        const checked = app.guard.check(embed(enrollStaff.sql, randomUUID(), phone, md5Hex('bench'), phone), 'execute');
        if (!checked.ok) throw new Error(`the guard refuses the registration: ${checked.reason}`);
        return success(await app.db.execute(checked.stmt));
      });
    };
    const servers = await Promise.all([startBenchServer(withRegistrations), startBenchServer(withRegistrations)]);
    try {
      // the second one as it ran before: its commits reach the log, not the disk
      await servers[1]!.app.db.sql('PRAGMA synchronous = NORMAL');
      const modes = await Promise.all(servers.map(async (s) => (await s.app.db.sql('PRAGMA synchronous'))[0]!.synchronous));
      if (modes[0] !== 2 || modes[1] !== 1) throw new Error(`synchronous is ${modes.join(' and ')}, not FULL (2) and NORMAL (1)`);
      const cases: LoadCase[] = servers.map((server, i) => ({
        name: i === 0 ? 'synchronous FULL  (shipped)' : 'synchronous NORMAL',
        url: `${server.url}/bench/register`,
        body: '{}',
        headers: { 'content-type': 'application/json' },
      }));
      const results = await compareUnderLoad(cases, { ...defaultLoad, duration: 3, rounds: 5 });
      console.log(`  registrations per second, FULL/NORMAL (median of the rounds): ${pairedRatio(results[0]!, results[1]!).toFixed(2)}`);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }

    const dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-bench-durable-'));
    try {
      const bytes = Buffer.alloc(PICTURE_BYTES, 0x5a);
      const [flushed, cached] = await perCall(
        [
          () => storeFile(path.join(dir, 'flushed'), `${randomUUID()}.jpg`, bytes),
          () => writeFile(path.join(dir, `${randomUUID()}.jpg`), bytes, { flag: 'wx' }),
        ],
        PICTURES,
      );
      console.log(
        `  a ${PICTURE_BYTES / 1024} KB picture kept whole and flushed: ${flushed!.toFixed(2)} ms; written to the page cache: ${cached!.toFixed(2)} ms`,
      );
      console.log(`  pictures per second, flushed/cached: ${(cached! / flushed!).toFixed(2)}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
