import { ChangeDetectorRef, inject, Pipe, type OnDestroy, type PipeTransform } from '@angular/core';
import { ageInSeconds, getSecondsUntilUpdate, timeAgoText } from './time-ago';

/**
 * "vor 5 Minuten" and the like, kept current on screen: each text schedules one refresh,
 * sooner for young times, and the refresh redraws the view, which formats anew.
 */
@Pipe({ name: 'timeAgoPipe', pure: false })
export class TimeAgoPipe implements PipeTransform, OnDestroy {
  private readonly changes = inject(ChangeDetectorRef);
  private timer: ReturnType<typeof setTimeout> | null = null;

  transform(value: unknown): string {
    this.removeTimer();
    const now = Date.now();
    const seconds = ageInSeconds(value, now);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.changes.markForCheck();
    }, this.getSecondsUntilUpdate(seconds) * 1000);
    return timeAgoText(value, now);
  }

  getSecondsUntilUpdate(seconds: number | null): number {
    return getSecondsUntilUpdate(seconds);
  }

  removeTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  ngOnDestroy(): void {
    this.removeTimer();
  }
}
