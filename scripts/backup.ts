// `npm run backup [FOLDER]`: one dated archive of the embedded databases and the picture folders,
// taken while the server runs, into FOLDER (default backups/).
import { backup, dataPlaces, type CopyProgress } from './archive';

// the copies of the databases, staged before they are archived, are as private as the archive
process.umask(0o077);

const MB = 1024 * 1024;

/** one line per tenth of each database copied, so a long copy shows that it moves */
function progressPrinter(): (p: CopyProgress) => void {
  const said = new Map<string, number>();
  return ({ entry, copiedBytes, totalBytes }) => {
    const tenth = totalBytes > 0 ? Math.floor((copiedBytes / totalBytes) * 10) : 10;
    if ((said.get(entry) ?? -1) >= tenth) return;
    said.set(entry, tenth);
    console.log(`backup: ${entry} ${tenth * 10}% of ${(totalBytes / MB).toFixed(1)} MB`);
  };
}

// stopped (Ctrl-C, SIGTERM), it removes what it staged and writes no archive
const stop = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => stop.abort(new Error(`stopped by ${signal}; no archive was written`)));
}

const outDir = process.argv[2] ?? 'backups';
try {
  const { file, manifest, warnings } = await backup(dataPlaces(), outDir, { onProgress: progressPrinter(), signal: stop.signal });
  for (const w of warnings) console.warn(`backup: ${w}`);
  console.log(`backup: wrote ${file} (${manifest.entries.join(', ') || 'nothing found to back up'})`);
  for (const db of manifest.notIncluded) {
    console.log(`backup: the ${db} is on a MySQL/MariaDB server: back it up with mariadb-dump --single-transaction (see README)`);
  }
} catch (err) {
  console.error(`backup: ${(err as Error).message}`);
  process.exit(1);
}
