// A send: stored once under the sender's client id, then delivered. The sender is the socket's
// user, whatever the frame says; one to one only with a classmate (or oneself).
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { IMAGE_NAME } from '../../common/im/pictures';
import { IMAGE_MESSAGE, ImCodes, TEXT_MESSAGE, type ClientFrame } from '../../common/im/wire';
import type { StoredMessage } from '../store';
import type { VerifiedUser } from '../tokens';
import { fail, type FrameContext, type Reply } from './context';
import { conversationOf, refused } from './conversation';
import { viewOf } from './views';

/**
 * Checks a send frame, stores its message and hands it on for delivery. Address, permission,
 * content and client id are checked before the rate limit, so a frame they refuse takes nothing
 * from the user's send allowance. What is spread and returned is the message the store answers
 * with, not the frame.
 */
const MAX_TEXT = 5000;
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

type SendFrame = Extract<ClientFrame, { op: 'send' }>;

/** what is kept of the content, or why it is refused */
function contentOf(frame: SendFrame, imageDir: string): StoredMessage['content'] | string {
  const content = frame.content ?? {};
  // Optional, so it never refuses a message: a non-string becomes empty, and 1500 characters are
  // cut to the first 1024.
  const extra = typeof content.extra === 'string' ? content.extra.slice(0, 1024) : '';
  if (frame.objectName === TEXT_MESSAGE) {
    // Length counts UTF-16 units, so an emoji outside the basic plane takes two of the 5000.
    if (typeof content.text !== 'string' || content.text.length === 0 || content.text.length > MAX_TEXT) return `a text must have 1 to ${MAX_TEXT} characters`;
    return { text: content.text, extra };
  }
  if (frame.objectName === IMAGE_MESSAGE) {
    // One leading images/ is dropped, so a name is accepted with or without it; the pattern is
    // tested before the name becomes part of a path.
    const name = typeof content.imageUrl === 'string' ? content.imageUrl.replace(/^images\//, '') : '';
    if (!IMAGE_NAME.test(name) || !existsSync(path.join(imageDir, name))) return 'post the image first and send the address it was given';
    return { imageUrl: `images/${name}`, extra };
  }
  return 'unknown message kind';
}

/**
 * Group frames pass because conversationOf has already checked membership.
 */
const mayWrite = (user: VerifiedUser, frame: SendFrame) =>
  frame.conversationType !== 'PRIVATE' || frame.targetId === user.userId || user.mateIds.includes(frame.targetId);

export async function send(ctx: FrameContext, user: VerifiedUser, frame: SendFrame): Promise<Reply> {
  const conversation = conversationOf(frame, user);
  if (refused(conversation)) return conversation;
  if (!mayWrite(user, frame)) return fail(frame, ImCodes.notMember, 'only classmates can be written to');
  const content = contentOf(frame, ctx.imageDir);
  if (typeof content === 'string') return fail(frame, ImCodes.badRequest, content);
  if (frame.clientId !== undefined && (typeof frame.clientId !== 'string' || !CLIENT_ID.test(frame.clientId)))
    return fail(frame, ImCodes.badRequest, 'clientId is not acceptable');
  if (!(await ctx.sends.admit(user.userId, ctx.now()))) return fail(frame, ImCodes.tooFast, 'sending too fast');
  // A resend with the same client id gets the earlier message back with repeated set, even if its
  // content differs. Without a client id each send gets a fresh UUID, so a resend is stored as a
  // new message.
  const { message, repeated } = await ctx.store.add(conversation.key, frame.clientId ?? randomUUID(), {
    conversationType: conversation.type,
    targetId: conversation.targetId,
    senderUserId: user.userId,
    objectName: frame.objectName,
    content,
    sentTime: ctx.now(),
  });
  ctx.spread(message, repeated);
  return { op: 'reply', id: frame.id, ok: true, message: viewOf(message, user.userId) };
}
