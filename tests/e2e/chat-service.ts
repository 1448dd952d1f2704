// A messaging service for chat scenarios: a free port, credentials made for the run, history in
// a file, so a scenario can stop it and start it again on the same port.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildImService } from '../../im/service';
import type { ImRelaySettings } from '../../server/chat/index';

export interface ChatService {
  relay: ImRelaySettings;
  /** stops the service as a crash or a deploy would; the phones' sockets drop */
  stop(): Promise<void>;
  /** starts it again on the same port with the same history */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startChatService(imageDir: string): Promise<ChatService> {
  const appKey = `e2e-${randomBytes(4).toString('hex')}`;
  const appSecret = randomBytes(24).toString('base64url');
  const databaseUrl = `sqlite:${path.join(imageDir, '..', 'im.db')}`;
  let im: FastifyInstance | null = null;
  let port = 0;
  const start = async () => {
    if (im) return;
    const started = await buildImService({ appKey, appSecret, imageDir, databaseUrl });
    await started.listen({ host: '127.0.0.1', port });
    port = (started.server.address() as AddressInfo).port;
    im = started;
  };
  const stop = async () => {
    const running = im;
    im = null;
    await running?.close();
  };
  await start();
  return { relay: { apiUrl: `http://127.0.0.1:${port}`, appKey, appSecret }, stop, start, close: stop };
}
