import { shallowRef } from 'vue';

export interface ConfirmOutcome {
  /** 1 = "确定", 2 = "取消", 0 = dismissed */
  buttonIndex: number;
}

interface ConfirmRequest {
  msg: string;
  done: (ret: ConfirmOutcome) => void;
}

export const confirmRequest = shallowRef<ConfirmRequest | null>(null);

export function askConfirm(msg: string, done: (ret: ConfirmOutcome) => void): void {
  const earlier = confirmRequest.value;
  confirmRequest.value = { msg, done };
  earlier?.done({ buttonIndex: 0 });
}

export function answerConfirm(buttonIndex: number): void {
  const req = confirmRequest.value;
  if (!req) return;
  confirmRequest.value = null;
  req.done({ buttonIndex });
}
