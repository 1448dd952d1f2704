// `npm run restore FILE [FOLDER]`: puts a backup back into an empty data folder, by default the
// folder of the school database (data/).
import path from 'node:path';
import { dataPlaces, restore, sqliteFile } from './archive';

// what is restored is as private as the data folder it came from
process.umask(0o077);

const file = process.argv[2];
if (!file) {
  console.error('restore: name the archive: npm run restore backups/kelvaro-backup-<date>.tar.gz [folder]');
  process.exit(1);
}
try {
  const into = process.argv[3] ?? path.dirname(sqliteFile(dataPlaces().database) ?? 'data/school.db');
  const manifest = await restore(file, into);
  console.log(`restore: ${manifest.entries.join(', ')} from ${manifest.created} restored into ${into}`);
  if (path.resolve(into) !== path.resolve('data')) {
    console.log(
      `restore: start with DATABASE_URL=sqlite:${path.join(into, 'school.db')} UPLOAD_DIR=${path.join(into, 'upload')} ` +
        `CONTENT_DIR=${path.join(into, 'content')} IM_IMAGE_DIR=${path.join(into, 'im-images')} IM_DATABASE_URL=sqlite:${path.join(into, 'im.db')}`,
    );
  }
  for (const db of manifest.notIncluded) console.log(`restore: the ${db} was on MySQL/MariaDB: load its dump with the mariadb client (see README)`);
} catch (err) {
  console.error(`restore: ${(err as Error).message}`);
  process.exit(1);
}
