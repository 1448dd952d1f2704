// The messaging service's tables: one row per message. Both engines are created from this
// description through the school server's adapters, versioned like the school database.
import { hasTable, migrate, type Migration } from '../server/db/migrate';
import { ensureTables, type TableDef } from '../server/db/schema';
import type { Database } from '../server/db/types';

export const IM_MESSAGE = 'IM_MESSAGE';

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
];

export const IM_VERSION_TABLE = 'IM_SCHEMA_VERSION';

/** the messaging database's versions, recorded apart from the school's */
const imMigrations: readonly Migration[] = [{ version: 1, name: 'the first schema', up: (db) => ensureTables(db, 1, imTables) }];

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
