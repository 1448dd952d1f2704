// Sockets by the key they receive under; a message looks its receivers up directly.
import { receiverKey } from '../fanout';
import type { StoredMessage } from '../store';
import type { VerifiedUser } from '../tokens';
import type { Connection } from './connection';

/**
 * Holds each socket in one set of all and in a set per key of its user: one for the user, one for
 * each group. Adding and removing both derive the keys from the connection's current user, so a
 * socket must be removed before its user is replaced, or its old entries stay behind.
 */
export class SocketIndex {
  readonly #byKey = new Map<string, Set<Connection>>();
  readonly #all = new Set<Connection>();

  static keysOf(user: VerifiedUser): string[] {
    return [`U:${user.userId}`, ...user.groupIds.map((g) => `G:${g}`)];
  }

  add(c: Connection): void {
    this.#all.add(c);
    for (const k of SocketIndex.keysOf(c.user!)) {
      let set = this.#byKey.get(k);
      if (!set) this.#byKey.set(k, (set = new Set()));
      set.add(c);
    }
  }

  remove(c: Connection): void {
    this.#all.delete(c);
    if (!c.user) return;
    for (const k of SocketIndex.keysOf(c.user)) {
      const set = this.#byKey.get(k);
      // Emptied sets are dropped so keys without sockets don't pile up.
      if (set?.delete(c) && set.size === 0) this.#byKey.delete(k);
    }
  }

  receivers(m: StoredMessage): Iterable<Connection> {
    return this.#byKey.get(receiverKey(m)) ?? [];
  }

  all(): Iterable<Connection> {
    return this.#all;
  }
}
