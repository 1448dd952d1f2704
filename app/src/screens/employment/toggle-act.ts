import { sendEvent, toast, toastFailure, useServer } from '../../core/navigation';
import type { TogglePair } from './toggle';

export interface ToggleAct {
  sql: string;
  pair: TogglePair;
  /** `doFailed` or `undoFailed`: the control that was tapped comes back usable */
  failed: (pair: TogglePair) => void;
  messages: [ok: string, failed: string];
  /** the pair's state query, asked again once the act went through */
  refresh: (isLoading: boolean) => void;
  /** lets the lists in other windows catch up */
  event: 'companyEvent' | 'positionEvent' | 'resumeEvent';
}

/** Sends one act (or undo) of a toggle pair whose flag `beginDo`/`beginUndo` already cleared. */
export function useToggleAct(): (act: ToggleAct) => void {
  const { dbExecute } = useServer();
  return (act) => {
    dbExecute(act.sql, true, (ret) => {
      if (!ret || ret.statusCode !== 0) {
        toastFailure(ret, act.messages[1]);
        act.failed(act.pair);
        return;
      }
      toast(act.messages[0]);
      act.refresh(true);
      sendEvent(act.event);
    });
  };
}
