// A picture send: the picture's bytes are posted to the service first, with their progress, and
// then its message is sent with the address the service gave. Every step reaches the window
// through one ordered queue.
import { v4 as uuidv4 } from 'uuid';
import type { WireMessage } from '../../../common/im/wire';
import type { HttpDone } from '../host/http';
import type { ImClient, ImMessage } from './im-client';
import { NOT_CONNECTED, type Reply, type Request } from './connection';
import { inOrder, sentStep } from './progress';

/** pictures posted whose message could not be sent yet, kept for a send again */
const POSTED_KEPT = 50;

export interface PictureSendDeps {
  /** the service's address, ending in "/" */
  baseUrl: string;
  /** posts a picture's bytes, telling how many have gone out of all of them as the transfer goes */
  postPicture: (url: string, file: Blob, headers: Record<string, string>, onProgress: (sent: number, total: number) => void, done: HttpDone) => void;
  readFile: (localPath: string) => Blob | undefined;
  later: (fn: () => void) => void;
  /** runs `run` on a connection: now, or when one comes back in time; else `fail` */
  whenConnected: (run: () => void, fail: () => void) => void;
  /** a request on the connection, asked again on the next one when this one drops */
  ask: (frame: Request, answer: (reply: Reply) => void) => void;
  token: () => string | null;
  present: (m: WireMessage) => ImMessage;
}

export function createPictureSend(deps: PictureSendDeps): ImClient['sendImage'] {
  /** by the send's clientId: the service's address of a picture posted for a send that failed after */
  const posted = new Map<string, string>();

  return (m, progress) => {
    const report = inOrder(deps.later, progress);
    report({ status: 'prepare' });
    const file = deps.readFile(m.imagePath);
    if (!file) return report({ status: 'error', code: 404 });
    const clientId = m.clientId ?? uuidv4();
    const send = (imageUrl: string) =>
      deps.ask(
        {
          op: 'send',
          conversationType: m.conversationType,
          targetId: String(m.targetId),
          objectName: 'RC:ImgMsg',
          content: { imageUrl, extra: m.extra },
          clientId,
        },
        (reply) => {
          // a picture the service has is not posted again when only its message failed
          if (reply.ok) posted.delete(clientId);
          else if (posted.set(clientId, imageUrl).size > POSTED_KEPT) posted.delete(posted.keys().next().value!);
          report(sentStep(reply, deps.present));
        },
      );
    const upload = () => {
      const already = posted.get(clientId);
      if (already) return send(already);
      report({ status: 'progress', progress: 0, sent: 0, total: file.size });
      const step = (done: number, total: number) =>
        report({ status: 'progress', progress: total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0, sent: done, total });
      deps.postPicture(
        `${deps.baseUrl}image`,
        file,
        { Authorization: `Bearer ${deps.token()}`, 'Content-Type': file.type || 'image/jpeg' },
        step,
        (ret, err) => {
          if (!ret || ret.code !== 200 || typeof ret.url !== 'string')
            return report({ status: 'error', code: ret ? Number(ret.code ?? 500) : (err?.status ?? 503) });
          report({ status: 'progress', progress: 100, sent: file.size, total: file.size });
          send(ret.url);
        },
      );
    };
    deps.whenConnected(upload, () => report({ status: 'error', code: NOT_CONNECTED }));
  };
}
