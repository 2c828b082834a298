import { describe, expect, it } from 'vitest';
import { HistoryMirror, type HistoryLike } from './history-mirror';

/** One tab's history: a traversal reports its popstate later, as browsers do, and going back past the first entry leaves. */
class FakeHistory implements HistoryLike {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  left = false;
  onPop: () => void = () => {};
  private queued: number[] = [];
  get state(): unknown {
    return this.entries[this.index].state;
  }
  pushState(state: unknown, _unused: string, url = this.entries[this.index].url): void {
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index += 1;
  }
  replaceState(state: unknown, _unused: string, url = this.entries[this.index].url): void {
    this.entries[this.index] = { state, url };
  }
  go(delta: number): void {
    this.queued.push(delta);
  }
  /** The browser's back (-1) or forward (+1) button, and everything it sets off. */
  press(delta: number): void {
    this.go(delta);
    this.settle();
  }
  settle(): void {
    while (this.queued.length > 0) {
      const target = this.index + this.queued.shift()!;
      if (target < 0) {
        this.left = true;
        return;
      }
      this.index = Math.min(target, this.entries.length - 1);
      this.onPop();
    }
  }
  /** The addresses up to the current entry. */
  get trail(): string[] {
    return this.entries.slice(0, this.index + 1).map((entry) => entry.url);
  }
}

/** An app on the tab: a stack whose back key pops the top screen, unless the screen refuses or a dialog closes first. */
function startApp(history = new FakeHistory()) {
  const stack = ['/start'];
  const app = { stack, history, refuse: false, overlay: false, change: () => {} };
  const mirror = new HistoryMirror(
    history,
    () => {
      if (app.overlay) app.overlay = false;
      else if (!app.refuse && stack.length > 1) {
        stack.pop();
        app.change();
      }
    },
    () => app.overlay,
  );
  app.change = () => mirror.stackChanged(stack.length - 1, stack.at(-1)!);
  history.onPop = () => mirror.popped();
  app.change();
  /** The app changes its stack in one go: `remove` screens off the top, then `add` pushed. */
  const navigate = (remove: number, ...add: string[]) => {
    stack.splice(stack.length - remove, remove);
    app.change();
    stack.push(...add);
    app.change();
    history.settle();
  };
  return Object.assign(app, { navigate });
}

describe('the browser history follows the stack', () => {
  it('adds an entry per pushed screen; back goes back one screen at a time, then leaves the app', () => {
    const app = startApp();
    app.navigate(0, '/overview');
    app.navigate(0, '/category');
    expect(app.history.trail).toEqual(['/start', '/overview', '/category']);
    app.history.press(-1);
    expect(app.stack).toEqual(['/start', '/overview']);
    expect(app.history.trail).toEqual(['/start', '/overview']);
    app.history.press(-1);
    expect([app.stack, app.history.trail]).toEqual([['/start'], ['/start']]);
    app.history.press(-1);
    expect(app.history.left).toBe(true);
  });

  it('keeps the entry when the screen stays (the round asked and the player plays on) or a dialog closes instead', () => {
    const app = startApp();
    app.navigate(0, '/overview', '/game');
    app.refuse = true;
    app.history.press(-1);
    expect([app.stack.length, app.history.trail.length]).toEqual([3, 3]);
    app.refuse = false;
    app.overlay = true;
    app.history.press(-1);
    expect([app.stack.length, app.history.trail.length]).toEqual([3, 3]);
    app.history.press(-1);
    expect([app.stack, app.history.trail]).toEqual([
      ['/start', '/overview'],
      ['/start', '/overview'],
    ]);
  });

  it('follows the app leaving several screens and pushing one before the browser has moved', () => {
    const app = startApp();
    app.navigate(0, '/overview', '/category', '/game');
    // The round ends: back to the root and on to the game's overview.
    app.navigate(3, '/overview');
    expect(app.history.trail).toEqual(['/start', '/overview']);
    app.history.press(-1);
    expect([app.stack, app.history.trail]).toEqual([['/start'], ['/start']]);
  });

  it('ignores forward into screens that were left', () => {
    const app = startApp();
    app.navigate(0, '/overview');
    app.navigate(1);
    app.history.press(1);
    expect([app.stack, app.history.trail]).toEqual([['/start'], ['/start']]);
  });

  it('after a reload, back on the root leaves past the entries the earlier start left behind', () => {
    const before = startApp();
    before.navigate(0, '/overview', '/category');
    const after = startApp(before.history);
    expect(after.history.trail.at(-1)).toBe('/start');
    after.history.press(-1);
    expect(after.history.left).toBe(true);
  });
});
