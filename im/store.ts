// History in SQL: every message is written before its sender hears it was sent, so nothing that
// was acknowledged is lost by a restart. Pages go by message id, newest first.
import type { Database, Row } from '../platform/db/types';
import type { ConversationType, MessageContent, WireMessage } from '../platform/im/protocol';
import { IM_MESSAGE } from './schema';

/** a message as kept, from no one's side: `targetId` is the class (GROUP) or the addressed student (PRIVATE) */
export type StoredMessage = Omit<WireMessage, 'messageDirection'>;

/** both sides of a private conversation find it under the same key */
export function conversationKey(type: ConversationType, a: string, b: string): string {
  if (type === 'GROUP') return `G:${b}`;
  return a < b ? `P:${a}:${b}` : `P:${b}:${a}`;
}

const COLUMNS = 'MESSAGE_ID, CONVERSATION_TYPE, TARGET_ID, SENDER_USER_ID, OBJECT_NAME, CONTENT, SENT_TIME';

function messageOf(r: Row): StoredMessage {
  let content: MessageContent = {};
  try {
    content = JSON.parse(String(r.CONTENT)) as MessageContent;
  } catch {
    // a damaged row shows as an empty message rather than breaking the page
  }
  return {
    messageId: Number(r.MESSAGE_ID),
    conversationType: String(r.CONVERSATION_TYPE) as ConversationType,
    targetId: String(r.TARGET_ID),
    senderUserId: String(r.SENDER_USER_ID),
    objectName: String(r.OBJECT_NAME),
    content,
    sentTime: Number(r.SENT_TIME),
  };
}

type Added = { message: StoredMessage; repeated: boolean };

export class MessageStore {
  constructor(private readonly db: Database) {}

  /** sends that arrived in the same turn of the event loop, written in one transaction */
  #batch: { key: string; clientId: string; m: Omit<StoredMessage, 'messageId'>; done: (r: Added) => void; fail: (e: unknown) => void }[] = [];

  /**
   * Stores the message once per sender and client id; a repeat answers the stored one. Resolves
   * once the message is committed.
   */
  add(key: string, clientId: string, m: Omit<StoredMessage, 'messageId'>): Promise<Added> {
    return new Promise((done, fail) => {
      if (this.#batch.push({ key, clientId, m, done, fail }) === 1) setImmediate(() => void this.#flush());
    });
  }

  async #flush(): Promise<void> {
    const batch = this.#batch.splice(0);
    if (batch.length > 1) {
      let results: Added[] | null = null;
      try {
        // one commit for a burst: most of a lone insert's cost is its commit
        results = await this.db.transaction(async () => {
          const out: Added[] = [];
          for (const b of batch) out.push(await this.#insert(b.key, b.clientId, b.m, false));
          return out;
        });
      } catch {
        // a repeat or a bad row spoils the whole transaction: then each on its own
      }
      if (results) return results.forEach((r, i) => batch[i]!.done(r));
    }
    for (const b of batch) await this.#insert(b.key, b.clientId, b.m, true).then(b.done, b.fail);
  }

  async #insert(key: string, clientId: string, m: Omit<StoredMessage, 'messageId'>, repeatable: boolean): Promise<Added> {
    const find = async () => {
      const rows = await this.db.sql(`SELECT ${COLUMNS} FROM ${IM_MESSAGE} WHERE SENDER_USER_ID = ? AND CLIENT_ID = ?`, [m.senderUserId, clientId]);
      return rows[0] ? messageOf(rows[0]) : null;
    };
    const insert = `INSERT INTO ${IM_MESSAGE} (CONVERSATION_KEY, CONVERSATION_TYPE, TARGET_ID, SENDER_USER_ID, CLIENT_ID, OBJECT_NAME, CONTENT, SENT_TIME) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    const values = [key, m.conversationType, m.targetId, m.senderUserId, clientId, m.objectName, JSON.stringify(m.content), m.sentTime];
    let rows: Row[];
    try {
      // the embedded engine answers the new id with the insert, one statement per message
      rows = await this.db.sql(this.db.dialect === 'sqlite' ? `${insert} RETURNING MESSAGE_ID` : insert, values);
    } catch (err) {
      const earlier = repeatable ? await find() : null;
      if (earlier) return { message: earlier, repeated: true };
      throw err;
    }
    if (rows[0]) return { message: { ...m, messageId: Number(rows[0].MESSAGE_ID) }, repeated: false };
    const stored = await find();
    if (!stored) throw new Error('stored message not found again');
    return { message: stored, repeated: false };
  }

  /** newest first; `before` ≤ 0 starts at the newest */
  async history(key: string, before: number, count: number): Promise<StoredMessage[]> {
    const rows =
      before > 0
        ? await this.db.sql(`SELECT ${COLUMNS} FROM ${IM_MESSAGE} WHERE CONVERSATION_KEY = ? AND MESSAGE_ID < ? ORDER BY MESSAGE_ID DESC LIMIT ${count}`, [
            key,
            before,
          ])
        : await this.db.sql(`SELECT ${COLUMNS} FROM ${IM_MESSAGE} WHERE CONVERSATION_KEY = ? ORDER BY MESSAGE_ID DESC LIMIT ${count}`, [key]);
    return rows.map(messageOf);
  }

  /**
   * What reached a user after message `after`, oldest first: private messages to the user and
   * group messages of the user's groups, none of the user's own.
   */
  async since(userId: string, groupIds: readonly string[], after: number, count: number): Promise<StoredMessage[]> {
    const groups = groupIds.map((g) => conversationKey('GROUP', userId, g));
    const inGroups = groups.length ? ` OR CONVERSATION_KEY IN (${groups.map(() => '?').join(', ')})` : '';
    const rows = await this.db.sql(
      `SELECT ${COLUMNS} FROM ${IM_MESSAGE} WHERE MESSAGE_ID > ? AND SENDER_USER_ID <> ? AND ((CONVERSATION_TYPE = 'PRIVATE' AND TARGET_ID = ?)${inGroups}) ORDER BY MESSAGE_ID LIMIT ${count}`,
      [after, userId, userId, ...groups],
    );
    return rows.map(messageOf);
  }

  /** how many messages from others each conversation holds after the given id (at most `cap`) */
  async unread(userId: string, key: string, after: number, cap: number): Promise<number> {
    const rows = await this.db.sql(
      `SELECT COUNT(*) AS N FROM (SELECT MESSAGE_ID FROM ${IM_MESSAGE} WHERE CONVERSATION_KEY = ? AND MESSAGE_ID > ? AND SENDER_USER_ID <> ? LIMIT ${cap}) T`,
      [key, after, userId],
    );
    return Number(rows[0]?.N ?? 0);
  }

  /** the newest message id, 0 for none */
  async lastId(): Promise<number> {
    const rows = await this.db.sql(`SELECT MAX(MESSAGE_ID) AS N FROM ${IM_MESSAGE}`);
    return Number(rows[0]?.N ?? 0);
  }
}
