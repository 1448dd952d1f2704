// One client socket: its user, the order its frames are answered in, and what it may cost. It is
// read while it keeps up, and closed once it stops taking what it is sent.
import type { WebSocket } from 'ws';
import { MAX_PENDING, type SocketBuffer } from '../limits';
import type { VerifiedUser } from '../tokens';
import { CLOSE_OVERLOAD } from '../../common/im/wire';

export class Connection {
  user: VerifiedUser | null = null;
  /** frames of one socket are handled one after another, so replies keep their order */
  chain: Promise<void> = Promise.resolve();
  /** frames read and not yet answered */
  pending = 0;
  /** the chain waits here while the socket holds more than the soft bound unsent */
  #drained: (() => void) | null = null;

  constructor(
    readonly socket: WebSocket,
    private readonly bounds: SocketBuffer,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** reads the socket only while few of its frames wait and little of what it was sent is unsent */
  flow(): void {
    const s = this.socket;
    if (!this.open) return;
    const behind = this.pending >= MAX_PENDING || s.bufferedAmount > this.bounds.soft;
    if (behind && !s.isPaused) s.pause();
    else if (!behind && s.isPaused) s.resume();
  }

  /** no new answer while the last ones are still unsent */
  async drained(): Promise<void> {
    if (this.socket.bufferedAmount > this.bounds.soft) await new Promise<void>((resolve) => (this.#drained = resolve));
  }

  release(): void {
    const go = this.#drained;
    this.#drained = null;
    go?.();
  }

  /** the socket still reads its peer's frames, so the close handshake can finish; they are dropped */
  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.socket.resume();
    this.release();
  }

  send(frame: string | Buffer): void {
    if (!this.open) return;
    this.socket.send(frame, { binary: false }, () => this.#written());
    if (this.socket.bufferedAmount > this.bounds.hard) this.close(CLOSE_OVERLOAD, 'too much unread');
    else this.flow();
  }

  #written(): void {
    if (this.socket.bufferedAmount > this.bounds.soft) return;
    this.release();
    this.flow();
  }
}
