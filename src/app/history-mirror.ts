// The browser's history follows the navigation stack: every screen pushed onto it adds an
// entry, and the browser's back button or a phone's back gesture acts as the app's own back
// key on the screen at the top, which decides what going back means there (the round asks
// before it forfeits a question, the expert attempt stays). Without it, back leaves the app.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** What the mirror marks its entries with: the app's start they belong to, and the number of screens above the root. */
interface MirrorState {
  load: string;
  screensAbove: number;
}

function isMirrorState(state: unknown): state is MirrorState {
  return typeof (state as MirrorState | null)?.screensAbove === 'number' && typeof (state as MirrorState).load === 'string';
}

export class HistoryMirror {
  /** Screens above the root that the history holds entries for. */
  private depth = 0;
  /** The stack as last reported, applied once no traversal of the mirror's own is on its way. */
  private wanted = { above: 0, address: '' };
  /** A `go` of the mirror's own whose `popstate` is still to come. */
  private traversing = false;
  /** Tells this start's entries from those an earlier start in the same tab left behind. */
  private readonly load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

  /**
   * `backKey` runs the app's back key on the top screen; `overlayOpen` tells whether a
   * dialog is open, which back closes also on the root screen.
   */
  constructor(
    private readonly history: HistoryLike,
    private readonly backKey: () => void,
    private readonly overlayOpen: () => boolean,
  ) {}

  /** After every change of the stack: how many screens lie above the root, and the top one's address. */
  stackChanged(above: number, address: string): void {
    this.wanted = { above, address };
    this.apply();
  }

  /** The browser went to another entry of this document's history. */
  popped(): void {
    if (this.traversing) {
      this.traversing = false;
      this.apply();
      return;
    }
    const landed = this.history.state;
    if (isMirrorState(landed) && landed.load !== this.load) {
      // An entry of an earlier start of the app (before a reload): back goes on past it.
      this.history.go(-1);
      return;
    }
    if (isMirrorState(landed) && landed.screensAbove > this.depth) {
      // Forward leads to screens that were left: the stack stays as it is.
      this.traversing = true;
      this.history.go(this.depth - landed.screensAbove);
      return;
    }
    if (this.depth === 0 && !this.overlayOpen()) return;
    // The entry is put back: the screen decides whether it goes back, and if it does, the
    // stack's change takes the entry away again.
    this.history.pushState(this.entry(this.depth), '', this.wanted.address);
    this.backKey();
  }

  private entry(screensAbove: number): MirrorState {
    return { load: this.load, screensAbove };
  }

  private apply(): void {
    if (this.traversing) return;
    const { above, address } = this.wanted;
    if (above < this.depth) {
      this.traversing = true;
      this.history.go(above - this.depth);
      this.depth = above;
      return;
    }
    if (above === this.depth) this.history.replaceState(this.entry(above), '', address);
    for (let screens = this.depth + 1; screens <= above; screens += 1) this.history.pushState(this.entry(screens), '', address);
    this.depth = above;
  }
}
