import { shallowRef } from 'vue';
import { openOverlay } from './windows';

export interface ConfirmOutcome {
  /** 1 = "确定", 2 = "取消", 0 = dismissed */
  buttonIndex: number;
}

interface ConfirmRequest {
  msg: string;
  done: (ret: ConfirmOutcome) => void;
  /** takes the dialog's entry off the back stack */
  release: () => void;
}

export const confirmRequest = shallowRef<ConfirmRequest | null>(null);

/** back while the dialog shows dismisses it, and closes nothing beneath */
export function askConfirm(msg: string, done: (ret: ConfirmOutcome) => void): void {
  const earlier = confirmRequest.value;
  const req: ConfirmRequest = {
    msg,
    done,
    release: openOverlay(() => {
      if (confirmRequest.value === req) answerConfirm(0);
    }),
  };
  confirmRequest.value = req;
  earlier?.release();
  earlier?.done({ buttonIndex: 0 });
}

export function answerConfirm(buttonIndex: number): void {
  const req = confirmRequest.value;
  if (!req) return;
  confirmRequest.value = null;
  req.release();
  req.done({ buttonIndex });
}
