// The frames that read the history: a page of one conversation, what reached the user since a
// message, and unread counts. They cost the database most, so each is held to the user's read rate.
import { ImCodes, type ClientFrame } from '../../common/im/wire';
import { conversationKey } from '../store';
import type { VerifiedUser } from '../tokens';
import { fail, type FrameContext, type Reply } from './context';
import { conversationOf, ID, refused } from './conversation';
import { viewOf } from './views';

const MAX_UNREAD = 99;

type Frame<K extends ClientFrame['op']> = Extract<ClientFrame, { op: K }>;

/** a whole number from the frame, kept between the bounds; the fallback when it is none */
const whole = (v: unknown, fallback: number, low: number, high: number) => (Number.isSafeInteger(v) ? Math.min(Math.max(v as number, low), high) : fallback);

const tooFast = (ctx: FrameContext, user: VerifiedUser) => !ctx.reads.admit(user.userId, ctx.now());
const slowDown = (frame: ClientFrame) => fail(frame, ImCodes.tooFast, 'requesting too fast');

export async function history(ctx: FrameContext, user: VerifiedUser, frame: Frame<'history'>): Promise<Reply> {
  const conversation = conversationOf(frame, user);
  if (refused(conversation)) return conversation;
  const count = whole(frame.count, 20, 1, 100);
  const before = Number.isSafeInteger(frame.before) ? frame.before : -1;
  if (tooFast(ctx, user)) return slowDown(frame);
  const found = await ctx.store.history(conversation.key, before, count);
  return { op: 'reply', id: frame.id, ok: true, messages: found.map((m) => viewOf(m, user.userId)) };
}

export async function since(ctx: FrameContext, user: VerifiedUser, frame: Frame<'since'>): Promise<Reply> {
  const after = whole(frame.after, 0, 0, Number.MAX_SAFE_INTEGER);
  const count = whole(frame.count, 200, 1, 200);
  if (tooFast(ctx, user)) return slowDown(frame);
  const found = await ctx.store.since(user.userId, user.groupIds, after, count);
  return { op: 'reply', id: frame.id, ok: true, messages: found.map((m) => viewOf(m, user.userId)) };
}

type Asked = Frame<'unread'>['conversations'][number];

/** a conversation the user may count in: any one to one, a group only of his own */
const countable = (q: Asked, user: VerifiedUser) =>
  (q?.conversationType === 'PRIVATE' || (q?.conversationType === 'GROUP' && user.groupIds.includes(String(q.targetId)))) && ID.test(String(q.targetId));

export async function unread(ctx: FrameContext, user: VerifiedUser, frame: Frame<'unread'>): Promise<Reply> {
  if (!Array.isArray(frame.conversations) || frame.conversations.length > 500) return fail(frame, ImCodes.badRequest, 'conversations must be a list');
  if (tooFast(ctx, user)) return slowDown(frame);
  const counts: number[] = [];
  for (const q of frame.conversations) {
    const after = Number.isSafeInteger(q?.after) ? q.after : 0;
    counts.push(
      countable(q, user) ? await ctx.store.unread(user.userId, conversationKey(q.conversationType, user.userId, String(q.targetId)), after, MAX_UNREAD) : 0,
    );
  }
  return { op: 'reply', id: frame.id, ok: true, counts };
}
