// The messaging service's tables, first version: one row per message. Both engines are created
// from this description through the school server's adapters; the service creates what is
// missing when it starts.
import { createTableSql, type TableDef } from '../server/db/schema';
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

async function hasIndex(db: Database, table: string, name: string): Promise<boolean> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.sql("SELECT name AS N FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND name = ?", [table, name])
      : await db.sql('SELECT INDEX_NAME AS N FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND INDEX_NAME = ?', [table, name]);
  return rows.length > 0;
}

/** creates the tables and indexes that are missing; several instances may start at once */
export async function ensureImSchema(db: Database): Promise<void> {
  const q = (n: string) => (db.dialect === 'sqlite' ? `"${n}"` : `\`${n}\``);
  for (const t of imTables) {
    await db.sql(createTableSql(db.dialect, t));
    const all = [...(t.unique ?? []).map((c) => ({ c, unique: true })), ...(t.indexes ?? []).map((c) => ({ c, unique: false }))];
    for (const { c, unique } of all) {
      const name = `${unique ? 'UX' : 'IX'}_${t.name}_${c.join('_')}`.slice(0, 64);
      if (await hasIndex(db, t.name, name)) continue;
      try {
        await db.sql(`CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${q(name)} ON ${q(t.name)} (${c.map(q).join(', ')})`);
      } catch (err) {
        // another instance made it meanwhile
        if (!(await hasIndex(db, t.name, name))) throw err;
      }
    }
  }
}
