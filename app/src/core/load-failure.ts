// A screen whose content could not arrive (no network, a time-out, an unreadable reply) says so
// and offers to ask again, instead of an empty state that would tell the student nothing exists.
import { ref, watch, type Ref } from 'vue';
import type { HttpError } from '../host/http';
import { offline } from '../host/answer-copies';

export interface LoadFailure {
  /** why the content is not there; null while nothing failed */
  readonly reason: Ref<string | null>;
  /**
   * True when the answer never came: the screen then leaves its content as it was and `again`
   * runs on the retry. An answer the server gave (a refusal included) is no such failure, and
   * takes back what `again` had failed.
   */
  missed(err: HttpError | null, again: () => void): boolean;
  /** asks again for everything that failed, once each; the message stays until they answer */
  retry(): void;
}

export function createLoadFailure(): LoadFailure {
  const reason = ref<string | null>(null);
  const pending: (() => void)[] = [];
  return {
    reason,
    missed(err, again) {
      const index = pending.indexOf(again);
      if (!err) {
        // it came after all (another day, a filter): what still fails keeps the message up
        if (index >= 0) pending.splice(index, 1);
        if (pending.length === 0) reason.value = null;
        return false;
      }
      reason.value = err.msg;
      if (index < 0) pending.push(again);
      return true;
    },
    retry() {
      for (const again of [...pending]) again();
    },
  };
}

/**
 * A screen's load failure: besides its retry, what failed is asked again by itself once the
 * phone is back on the network.
 */
export function useLoadFailure(): LoadFailure {
  const failure = createLoadFailure();
  watch(offline, (now, before) => {
    if (before && !now && failure.reason.value !== null) failure.retry();
  });
  return failure;
}
