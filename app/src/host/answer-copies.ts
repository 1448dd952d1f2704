// The phone's own copies of answers, kept in IndexedDB, so what the student has seen can be
// shown again without network.
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import { ref } from 'vue';
import type { JsonRecord } from './http';

/** true while the app shows answers from the phone instead of the server */
export const offline = ref(typeof navigator !== 'undefined' && navigator.onLine === false);

if (typeof window !== 'undefined') {
  window.addEventListener('offline', () => (offline.value = true));
  window.addEventListener('online', () => (offline.value = false));
}

export interface AnswerCopies {
  keep(key: string, answer: JsonRecord): void;
  /** the kept answer, or null; never fails */
  recall(key: string, done: (answer: JsonRecord | null) => void): void;
  /** drops every copy whose key starts with `prefix` */
  forget(prefix: string): void;
}

let store: UseStore | null = null;

function answers(): UseStore | null {
  if (typeof indexedDB === 'undefined') return null;
  store ??= createStore('kvo-answers', 'answers');
  return store;
}

/** Copies in IndexedDB. A phone without it (private mode, old browser) just keeps nothing. */
export const indexedDbCopies: AnswerCopies = {
  keep(key, answer) {
    const s = answers();
    if (s) set(key, answer, s).catch(() => {});
  },
  recall(key, done) {
    const s = answers();
    if (!s) return done(null);
    get<JsonRecord>(key, s).then(
      (a) => done(a ?? null),
      () => done(null),
    );
  },
  forget(prefix) {
    const s = answers();
    if (!s) return;
    keys(s)
      .then((all) => Promise.all(all.filter((k) => String(k).startsWith(prefix)).map((k) => del(k, s))))
      .catch(() => {});
  },
};
