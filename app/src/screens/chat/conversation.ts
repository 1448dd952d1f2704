// What a chat window shows, worked out without the screen: head pictures, the classmate list,
// and the bubbles for history, own sends and arrivals.
import dayjs from 'dayjs';
import { defaultPictures, uploadedPicture } from '../../core/pictures';
import { IMAGE_MESSAGE, TEXT_MESSAGE } from '../../../../common/im/wire';
import type { Conversation, ImMessage } from '../../chat/im-client';

export interface ClassMate {
  STUDENT_ID: number | string;
  /** the head picture address */
  PHOTO_PATH: string;
  /** shown above his messages in the group */
  STUDENT_NAME?: string;
}

export interface Bubble {
  /** the message's id once the service has it */
  id?: number;
  /** an own message on its way (`sending`) or not sent (`failed`, tap to send again) */
  state?: 'sending' | 'failed';
  side: 'left' | 'right';
  header: string;
  kind: 'text' | 'image';
  /** the text, or the picture's address */
  body: string;
  /** when it was sent (ms), for the time shown after a pause */
  time?: number;
  /** who sent it, above a classmate's message in the group */
  sender?: string;
  /** an own picture on its way: its bytes gone out, of all of them */
  sent?: number;
  total?: number;
}

export const HISTORY_COUNT = 20;

/** a head picture path as the address to show, the default picture when there is none */
export function headerAddress(photoPath: unknown): string {
  return uploadedPicture(photoPath, defaultPictures.defaultHeader);
}

export function classMateList(rows: readonly { STUDENT_ID?: unknown; PHOTO_PATH?: unknown; STUDENT_NAME?: unknown }[]): ClassMate[] {
  return rows.map((r) => ({
    STUDENT_ID: r.STUDENT_ID as number,
    PHOTO_PATH: headerAddress(r.PHOTO_PATH),
    STUDENT_NAME: typeof r.STUDENT_NAME === 'string' ? r.STUDENT_NAME : '',
  }));
}

/** the sender's name from the classmate list, or none */
export function senderName(mates: readonly ClassMate[], senderId: string): string {
  let found = '';
  for (const m of mates) if (String(m.STUDENT_ID) === String(senderId) && m.STUDENT_NAME) found = m.STUDENT_NAME;
  return found;
}

/** the sender's head picture from the classmate list (the last entry wins), or none */
export function senderHeader(mates: readonly ClassMate[], senderId: string): string | null {
  let found: string | null = null;
  for (const m of mates) if (String(m.STUDENT_ID) === String(senderId)) found = m.PHOTO_PATH;
  return found;
}

/** a whole number, given as a number or as digits */
export function wholeId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** one name per conversation, as the read marks keep it */
export function conversationName(c: Conversation): string {
  return `${c.conversationType === 'GROUP' ? 'G' : 'P'}:${c.targetId}`;
}

/** does this message belong to the conversation the window shows */
export function inConversation(m: ImMessage, c: Conversation): boolean {
  return m.conversationType === c.conversationType && String(m.targetId) === String(c.targetId);
}

/**
 * A message as a bubble, with the head picture the window chose for its side and, for another's
 * message, the name to show above it (the group's); null for other kinds.
 */
export function bubbleOf(m: ImMessage, header: string, sender = ''): Bubble | null {
  const side = m.messageDirection === 'SEND' ? 'right' : m.messageDirection === 'RECEIVE' ? 'left' : null;
  if (!side) return null;
  const who = side === 'left' && sender ? { sender } : {};
  if (m.objectName === TEXT_MESSAGE && typeof m.content.text === 'string')
    return { id: m.messageId, side, header, kind: 'text', body: m.content.text, time: m.sentTime, ...who };
  if (m.objectName === IMAGE_MESSAGE && typeof m.content.imageUrl === 'string')
    return { id: m.messageId, side, header, kind: 'image', body: m.content.imageUrl, time: m.sentTime, ...who };
  return null;
}

/** history arrives newest first; the list shows it oldest first */
export function historyBubbles(messages: readonly ImMessage[], headerOf: (m: ImMessage) => string, senderOf?: (m: ImMessage) => string): Bubble[] {
  const out: Bubble[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const b = bubbleOf(messages[i]!, headerOf(messages[i]!), senderOf?.(messages[i]!));
    if (b) out.push(b);
  }
  return out;
}

/** a pause this long between two messages puts the time above the second */
export const TIME_GAP_MS = 5 * 60_000;

/** the time above a message: the hour today, the day before that, the date further back */
export function timeText(time: number, now: number): string {
  const t = dayjs(time);
  const today = dayjs(now).startOf('day');
  if (!t.isBefore(today)) return t.format('HH:mm');
  if (!t.isBefore(today.subtract(1, 'day'))) return `昨天 ${t.format('HH:mm')}`;
  if (t.year() === today.year()) return t.format('M月D日 HH:mm');
  return t.format('YYYY年M月D日 HH:mm');
}

/** for each bubble, the time to show above it: above the first, and after each pause; else null */
export function timeMarks(bubbles: readonly Pick<Bubble, 'time'>[], now: number): (string | null)[] {
  let last: number | null = null;
  return bubbles.map((b) => {
    if (!b.time) return null;
    const shown = last === null || b.time - last >= TIME_GAP_MS;
    last = b.time;
    return shown ? timeText(b.time, now) : null;
  });
}
