import type { WebSocket } from 'ws';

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

  constructor(
    private readonly socket: WebSocket,
    private readonly confirm: (client: string, seq: number) => void,
  ) {
    socket.on('pong', (data: Buffer) => this.ponged(data.toString()));
  }

  /** A write's answer went out. */
  sent(client: string, seq: number): void {
    if ((this.answered.get(client) ?? -1) < seq) this.answered.set(client, seq);
    if (this.awaiting || this.scheduled) return;
    // One ping after all answers of this turn, and one at a time per socket.
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.ping();
    });
  }

  private ping(): void {
    if (this.awaiting || this.answered.size === 0 || this.socket.readyState !== this.socket.OPEN) return;
    this.awaiting = { tag: String(++this.pings), answered: this.answered };
    this.answered = new Map();
    this.socket.ping(this.awaiting.tag);
  }

  private ponged(tag: string): void {
    if (!this.awaiting || this.awaiting.tag !== tag) return;
    for (const [client, seq] of this.awaiting.answered) this.confirm(client, seq);
    this.awaiting = null;
    this.ping();
  }
}
