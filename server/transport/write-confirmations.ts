import type { WebSocket } from 'ws';

// Pings cost a frame each way; answers that wait this long for theirs cost only memory.
const PING_GAP_MS = 200;

/**
 * Tells the engine which writes a client has the answers to, so that their outcomes need
 * not be kept for a resend. A WebSocket ping sent after some answers comes back as a pong
 * only once the client's socket has taken them in (browsers and `ws` answer pings by
 * themselves), so the wire protocol needs no acknowledgement of its own.
 */
export class WriteConfirmations {
  /** Highest write answered per origin since the last ping went out. */
  private answered = new Map<string, number>();
  private awaiting: { tag: string; answered: Map<string, number> } | null = null;
  private pings = 0;
  private scheduled = false;
  private lastPing = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly confirm: (client: string, seq: number) => void,
  ) {
    socket.on('pong', (data: Buffer) => this.ponged(data.toString()));
  }

  /** A write's answer went out. */
  sent(client: string, seq: number): void {
    if ((this.answered.get(client) ?? -1) < seq) this.answered.set(client, seq);
    this.schedule();
  }

  /** One ping at a time per socket, after the answers of a turn, and not more often than every PING_GAP_MS. */
  private schedule(): void {
    if (this.awaiting || this.scheduled || this.answered.size === 0) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      this.ping();
    }, Math.max(0, this.lastPing + PING_GAP_MS - Date.now()));
  }

  private ping(): void {
    if (this.awaiting || this.answered.size === 0 || this.socket.readyState !== this.socket.OPEN) return;
    this.lastPing = Date.now();
    this.awaiting = { tag: String(++this.pings), answered: this.answered };
    this.answered = new Map();
    this.socket.ping(this.awaiting.tag);
  }

  private ponged(tag: string): void {
    if (!this.awaiting || this.awaiting.tag !== tag) return;
    for (const [client, seq] of this.awaiting.answered) this.confirm(client, seq);
    this.awaiting = null;
    this.schedule();
  }
}
