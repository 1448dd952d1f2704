// A messaging service for chat scenarios: a free port, credentials made for the run.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildImService } from '../../im/service';
import type { ImRelaySettings } from '../../server/chat/index';

export async function startChatService(imageDir: string): Promise<{ relay: ImRelaySettings; close: () => Promise<void> }> {
  const appKey = `e2e-${randomBytes(4).toString('hex')}`;
  const appSecret = randomBytes(24).toString('base64url');
  const im = await buildImService({ appKey, appSecret, imageDir });
  await im.listen({ host: '127.0.0.1', port: 0 });
  const { port } = im.server.address() as AddressInfo;
  return { relay: { apiUrl: `http://127.0.0.1:${port}`, appKey, appSecret }, close: () => im.close() };
}
