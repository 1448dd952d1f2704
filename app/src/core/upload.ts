// What a picture upload shows while it runs and after it failed: how far the transfer is, how
// big it is, and whether sending the same bytes again can help.
import { reactive } from 'vue';
import type { HttpError } from '../host/http';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../../../common/storage-full';

/** what an upload's answer says of its outcome; the protocol's answer record is one */
interface UploadAnswer {
  statusCode: number;
  msg?: unknown;
}

export type UploadPhase = 'idle' | 'sending' | 'failed';

export interface UploadState {
  phase: UploadPhase;
  /** bytes gone out, of all of them, as the transfer reported */
  sent: number;
  total: number;
}

export const RETRY_LABEL = '重新上传';

/** a whole percentage; 100 only once everything has gone out */
export function percentOf(sent: number, total: number): number {
  if (!(total > 0) || !(sent > 0)) return 0;
  if (sent >= total) return 100;
  return Math.min(99, Math.floor((sent / total) * 100));
}

/** a size as people read it: 800 B, 356 KB, 1.2 MB */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.round(bytes))} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Whether sending the same picture again may succeed: the network or the server's load failed
 * it, not the picture or the user's right to send it.
 */
export function canRetry(ret: UploadAnswer | null, err: HttpError | null): boolean {
  if (ret) return ret.statusCode === 408 || ret.statusCode === 429 || ret.statusCode >= 500;
  return err !== null && err.code !== 'file';
}

/** what the user reads when a limit refused an upload and the server gave no words of its own */
const LIMIT_TEXT: Readonly<Record<number, string>> = {
  413: '图片太大或上传空间已满',
  429: '上传太频繁，请稍后再试',
  503: '服务器繁忙，请稍后再试',
  [STORAGE_FULL]: STORAGE_FULL_MESSAGE,
};

/**
 * Whether a limit refused the upload (too large, no space left, too often, the server busy): the
 * upload layer has then said which, and a screen's own "failed" would only cover it.
 */
export function refusedByLimit(ret: { statusCode?: unknown } | null | undefined): boolean {
  return typeof ret?.statusCode === 'number' && ret.statusCode in LIMIT_TEXT;
}

/** the message for a refused upload: the limit's own words (the server's when it sent some), else the kind's */
export function uploadFailureText(answer: UploadAnswer, kindText: string): string {
  if (!refusedByLimit(answer)) return kindText;
  return typeof answer.msg === 'string' && answer.msg.trim() !== '' ? answer.msg : LIMIT_TEXT[answer.statusCode];
}

/**
 * A chat picture the messaging service refused as too large: its answer carries only the code,
 * and the phone's own pictures are far below the size limit, so it is mostly the space.
 */
export const CHAT_PICTURE_TOO_MUCH = '图片太大或聊天图片空间已满，无法发送';

/** the state an upload screen shows, and the callbacks that move it */
export function useUploadState() {
  const state = reactive<UploadState>({ phase: 'idle', sent: 0, total: 0 });
  return {
    state,
    begin(total: number): void {
      Object.assign(state, { phase: 'sending', sent: 0, total });
    },
    progress(sent: number, total: number): void {
      if (state.phase === 'sending') Object.assign(state, { sent, total });
    },
    failed(): void {
      state.phase = 'failed';
    },
    reset(): void {
      Object.assign(state, { phase: 'idle', sent: 0, total: 0 });
    },
  };
}
