// The chat side of the school server: the token relay, the socket pass-through and the picture
// proxy, each its own plugin over the same messaging service.
import type { FastifyInstance } from 'fastify';
import { chatPictureProxy } from './picture-proxy';
import { chatSocketRelay } from './socket-relay';
import { IssuedTokens } from './issued-tokens';
import { chatTarget, type ImRelaySettings } from './target';
import { chatTokenRelay } from './token-relay';

export { DEFAULT_PORTRAIT } from './fresh-token';
export { DEFAULT_RELAY_BUFFER, TOKEN_TIMEOUT_MS, type ImRelaySettings, type RelayBuffer } from './target';

export interface ChatRouteOptions {
  im?: ImRelaySettings;
  uploadMaxBytes: number;
}

export async function chatRoutes(app: FastifyInstance, options: ChatRouteOptions): Promise<void> {
  const target = chatTarget(options.im);
  const issued = new IssuedTokens();
  await app.register(chatTokenRelay, { target, issued });
  await app.register(chatSocketRelay, { target, issued });
  await app.register(chatPictureProxy, { target, maxBytes: options.uploadMaxBytes });
}
