import { ChangeDetectorRef, Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ageInSeconds, getSecondsUntilUpdate, timeAgoText } from './time-ago';
import { TimeAgoPipe } from './time-ago.pipe';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2024, 4, 17, 12, 0, 0);

describe('relative time text', () => {
  it.each([
    { age: 0, text: 'gerade eben' },
    { age: 45 * SECOND, text: 'gerade eben' },
    { age: 45 * SECOND + 499, text: 'gerade eben' },
    { age: 45 * SECOND + 500, text: 'vor einer Minute' },
    { age: 46 * SECOND, text: 'vor einer Minute' },
    { age: 90 * SECOND, text: 'vor einer Minute' },
    { age: 91 * SECOND, text: 'vor 2 Minuten' },
    { age: 45 * MINUTE, text: 'vor 45 Minuten' },
    { age: 45 * MINUTE + 30 * SECOND, text: 'vor einer Stunde' },
    { age: 90 * MINUTE, text: 'vor einer Stunde' },
    { age: 91 * MINUTE, text: 'vor 2 Stunden' },
    { age: 22 * HOUR, text: 'vor 22 Stunden' },
    { age: 22 * HOUR + 30 * MINUTE, text: 'Vor einem Tag' },
    { age: 36 * HOUR, text: 'Vor einem Tag' },
    { age: 37 * HOUR, text: 'vor 2 Tagen' },
    { age: 25 * DAY, text: 'vor 25 Tagen' },
    { age: 26 * DAY, text: 'Vor einem Monat' },
    { age: 45 * DAY, text: 'Vor einem Monat' },
    { age: 46 * DAY, text: 'vor 2 Monaten' },
    { age: 345 * DAY, text: 'vor 11 Monaten' },
    { age: 346 * DAY, text: 'Vor einem Jahr' },
    { age: 545 * DAY, text: 'Vor einem Jahr' },
    { age: 546 * DAY, text: 'vor 2 Jahren' },
    { age: 547 * DAY, text: 'vor 2 Jahren' },
    { age: 730 * DAY, text: 'vor 2 Jahren' },
    { age: -3 * HOUR, text: 'vor 3 Stunden' },
  ])('$age ms ago reads "$text"', ({ age, text }) => {
    expect(timeAgoText(NOW - age, NOW)).toBe(text);
  });

  it.each([undefined, null, '', 'gestern', Number.NaN, Number.POSITIVE_INFINITY])('%s is no time: empty text, refresh after 1 s', (value) => {
    expect(timeAgoText(value, NOW)).toBe('');
    expect(getSecondsUntilUpdate(ageInSeconds(value, NOW))).toBe(1);
  });

  it.each([
    { seconds: 0, refresh: 2 },
    { seconds: 59, refresh: 2 },
    { seconds: 60, refresh: 30 },
    { seconds: 3599, refresh: 30 },
    { seconds: 3600, refresh: 300 },
    { seconds: 86399, refresh: 300 },
    { seconds: 86400, refresh: 3600 },
  ])('$seconds s old refreshes after $refresh s', ({ seconds, refresh }) => {
    expect(getSecondsUntilUpdate(seconds)).toBe(refresh);
  });
});

describe('TimeAgoPipe on screen', () => {
  afterEach(() => vi.useRealTimers());

  /** A pipe whose view redraws, as a screen's would, each time it is marked for a check. */
  function shownPipe(value: number) {
    const shown = { text: '', redraws: 0 };
    const view = { markForCheck: () => ((shown.redraws += 1), (shown.text = pipe.transform(value))) };
    const injector = Injector.create({ providers: [{ provide: ChangeDetectorRef, useValue: view }] });
    const pipe = runInInjectionContext(injector, () => new TimeAgoPipe());
    shown.text = pipe.transform(value);
    return { pipe, shown };
  }

  it('turns "gerade eben" into "vor einer Minute" within 2 s after the age passes 45.5 s, without a tap', () => {
    vi.useFakeTimers({ now: NOW });
    const { shown } = shownPipe(NOW - 44 * SECOND);
    expect(shown.text).toBe('gerade eben');
    vi.advanceTimersByTime(1499);
    expect(shown.text).toBe('gerade eben');
    vi.advanceTimersByTime(2 * SECOND);
    expect(shown.text).toBe('vor einer Minute');
    // The refresh at an age of 60 s (16 s in) waits 30 s for the next one.
    vi.advanceTimersByTime(14 * SECOND);
    const redraws = shown.redraws;
    vi.advanceTimersByTime(28 * SECOND);
    expect(shown.redraws).toBe(redraws);
    vi.advanceTimersByTime(SECOND);
    expect(shown.redraws).toBe(redraws + 1);
  });

  it('keeps one refresh pending at a time, and none once the display is gone', () => {
    vi.useFakeTimers({ now: NOW });
    const { pipe, shown } = shownPipe(NOW - 10 * SECOND);
    pipe.transform(NOW - 10 * SECOND);
    pipe.transform(NOW - 10 * SECOND);
    expect(vi.getTimerCount()).toBe(1);
    pipe.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(HOUR);
    expect(shown.redraws).toBe(0);
  });
});
