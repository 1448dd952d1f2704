// `npm run backup [FOLDER]`: one dated archive of the embedded databases and the picture folders,
// taken while the server runs, into FOLDER (default backups/).
import { backup, dataPlaces } from './archive';

// the copies of the databases, staged before they are archived, are as private as the archive
process.umask(0o077);

const outDir = process.argv[2] ?? 'backups';
try {
  const { file, manifest, warnings } = await backup(dataPlaces(), outDir);
  for (const w of warnings) console.warn(`backup: ${w}`);
  console.log(`backup: wrote ${file} (${manifest.entries.join(', ') || 'nothing found to back up'})`);
  for (const db of manifest.notIncluded) {
    console.log(`backup: the ${db} is on a MySQL/MariaDB server: back it up with mariadb-dump --single-transaction (see README)`);
  }
} catch (err) {
  console.error(`backup: ${(err as Error).message}`);
  process.exit(1);
}
