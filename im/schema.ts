// The messaging service's tables: one row per message. Both engines are created from this
// description through the shared adapters, versioned like the school database.
import { hasTable, migrate, type Migration } from '../platform/db/migrate';
import { declareTables, ensureTables, type TableDef } from '../platform/db/tables';
import type { Database } from '../platform/db/types';

export const IM_MESSAGE = 'IM_MESSAGE';
export const IM_IMAGE_BUDGET = 'IM_IMAGE_BUDGET';

export const imTables: readonly TableDef[] = [
  {
    name: IM_MESSAGE,
    columns: [
      { name: 'MESSAGE_ID', type: { kind: 'id' } },
      /** both sides of a private conversation share it: "P:<low id>:<high id>", or "G:<class>" */
      { name: 'CONVERSATION_KEY', type: { kind: 'varchar', length: 140 }, notNull: true },
      { name: 'CONVERSATION_TYPE', type: { kind: 'varchar', length: 8 }, notNull: true },
      /** the class for GROUP, the addressed student for PRIVATE */
      { name: 'TARGET_ID', type: { kind: 'varchar', length: 64 }, notNull: true },
      { name: 'SENDER_USER_ID', type: { kind: 'varchar', length: 64 }, notNull: true },
      /** the sender's own id of the send: a send repeated after a lost reply is stored once */
      { name: 'CLIENT_ID', type: { kind: 'varchar', length: 64 }, notNull: true },
      { name: 'OBJECT_NAME', type: { kind: 'varchar', length: 32 }, notNull: true },
      /** the content record as JSON */
      { name: 'CONTENT', type: { kind: 'text' }, notNull: true },
      /** milliseconds since 1970 */
      { name: 'SENT_TIME', type: { kind: 'bigint' }, notNull: true },
    ],
    primaryKey: ['MESSAGE_ID'],
    unique: [['SENDER_USER_ID', 'CLIENT_ID']],
    indexes: [['CONVERSATION_KEY', 'MESSAGE_ID']],
  },
  {
    // what one user may still post of pictures: so many this minute, so many bytes in all
    name: IM_IMAGE_BUDGET,
    columns: [
      /** the token's user */
      { name: 'OWNER', type: { kind: 'varchar', length: 64 }, notNull: true },
      /** start of the current minute's window, milliseconds since 1970 */
      { name: 'WINDOW_START', type: { kind: 'bigint' }, notNull: true },
      { name: 'HITS', type: { kind: 'int' }, notNull: true },
      /** bytes of the user's stored pictures */
      { name: 'BYTES', type: { kind: 'bigint' }, notNull: true },
    ],
    primaryKey: ['OWNER'],
    since: 2,
  },
];

declareTables(imTables);

export const IM_VERSION_TABLE = 'IM_SCHEMA_VERSION';

/** the messaging database's versions, recorded apart from the school's */
const imMigrations: readonly Migration[] = [
  { version: 1, name: 'the first schema', up: (db) => ensureTables(db, 1, imTables) },
  { version: 2, name: 'table IM_IMAGE_BUDGET: pictures per minute and bytes stored per user', up: (db) => ensureTables(db, 2, imTables) },
];

/** brings the messaging database to the latest version; several instances may start at once */
export async function ensureImSchema(db: Database): Promise<void> {
  const result = await migrate(db, {
    subject: 'messaging database',
    versionTable: IM_VERSION_TABLE,
    migrations: imMigrations,
    unversioned: async (d) => ((await hasTable(d, IM_MESSAGE)) ? 1 : 0),
  });
  await ensureTables(db, result.to, imTables);
}
