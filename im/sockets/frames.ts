// Answers one frame of a socket: connect (or renew) first, then what its token's user may ask.
import { CLOSE_TOKEN, ImCodes, type ClientFrame } from '../../common/im/wire';
import type { VerifiedUser } from '../tokens';
import type { Connection } from './connection';
import { fail, type FrameContext, type Reply } from './context';
import { history, since, unread } from './reads';
import { send } from './send';

/**
 * Turns one parsed client frame into one reply. A connect frame goes through token verification
 * and the roster, which sets the connection's user; other operations are looked up in a table and
 * run with that user, so groups are judged by the token and not by the frame. A store or roster
 * call that rejects passes its error on to the caller.
 */
type Frame<K extends ClientFrame['op']> = Extract<ClientFrame, { op: K }>;
type Op = Exclude<ClientFrame['op'], 'connect'>;
type Handler<K extends Op> = (ctx: FrameContext, user: VerifiedUser, frame: Frame<K>) => Promise<Reply> | Reply;

const ping: Handler<'ping'> = (_ctx, _user, frame) => ({ op: 'reply', id: frame.id, ok: true });

/** the groups a client names must be the token's own */
const syncGroups: Handler<'syncGroups'> = (_ctx, user, frame) => {
  if (!Array.isArray(frame.groups)) return fail(frame, ImCodes.badRequest, 'groups must be a list');
  const outside = frame.groups.find((g) => typeof g?.groupId !== 'string' || !user.groupIds.includes(g.groupId));
  return outside ? fail(frame, ImCodes.notMember, 'not a member of that group') : { op: 'reply', id: frame.id, ok: true };
};

/**
 * The mapped type makes an operation added to the wire frames fail to compile until it has a
 * handler here.
 */
const OPS: { [K in Op]: Handler<K> } = { ping, syncGroups, since, unread, history, send };

async function connect(ctx: FrameContext, c: Connection, frame: Frame<'connect'>): Promise<Reply> {
  const user = ctx.tokens.verify(frame.token, ctx.now());
  // A renewal refused here returns before attach, so the socket keeps its earlier user and expiry.
  if (!user) return fail(frame, ImCodes.tokenInvalid, 'token invalid or expired');
  // listening before the newest id is read: whatever is stored after it reaches the socket live
  await ctx.roster.attach(c, user);
  return { op: 'reply', id: frame.id, ok: true, userId: user.userId, lastMessageId: await ctx.store.lastId() };
}

export async function answer(ctx: FrameContext, c: Connection, frame: ClientFrame): Promise<Reply> {
  if (frame.op === 'connect') return connect(ctx, c, frame);
  const user = c.user;
  if (!user) return fail(frame, ImCodes.notConnected, 'connect first');
  // The roster's timer can fire late, so the clock is checked for each frame as well.
  if (ctx.roster.expired(c)) {
    c.close(CLOSE_TOKEN, 'token expired');
    return fail(frame, ImCodes.tokenInvalid, 'token expired');
  }
  // Own keys only: an op of 'toString' would otherwise find an inherited function and call it.
  if (typeof frame.op !== 'string' || !Object.hasOwn(OPS, frame.op)) return fail(frame, ImCodes.badRequest, 'unknown operation');
  const handle = OPS[frame.op] as Handler<Op>;
  return handle(ctx, user, frame as never);
}
