// The German "how long ago" text and how soon it goes stale, from the age of a time alone.

/** Whole seconds from a time to now; the future counts like the past. Null for no valid time. */
export function ageInSeconds(value: unknown, now: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.round(Math.abs(now - value) / 1000);
}

/** The relative text for a time `value` (ms since the epoch) seen at `now`; empty for no valid time. */
export function timeAgoText(value: unknown, now: number): string {
  const seconds = ageInSeconds(value, now);
  if (seconds === null) return '';
  // Each unit is rounded from the rounded one before it, so 45 min 30 s is 46 minutes.
  const minutes = Math.round(seconds / 60);
  const hours = Math.round(minutes / 60);
  const days = Math.round(hours / 24);
  const months = Math.round(days / 30.416);
  const years = Math.round(days / 365);
  if (seconds <= 45) return 'gerade eben';
  if (seconds <= 90) return 'vor einer Minute';
  if (minutes <= 45) return `vor ${minutes} Minuten`;
  if (minutes <= 90) return 'vor einer Stunde';
  if (hours <= 22) return `vor ${hours} Stunden`;
  if (hours <= 36) return 'Vor einem Tag';
  if (days <= 25) return `vor ${days} Tagen`;
  if (days <= 45) return 'Vor einem Monat';
  if (days <= 345) return `vor ${months} Monaten`;
  if (days <= 545) return 'Vor einem Jahr';
  // Past a year and a half it is two years at least: never "vor 1 Jahren".
  return `vor ${Math.max(2, years)} Jahren`;
}

/** Seconds until a text for this age can change; 1 for no valid time (null). */
export function getSecondsUntilUpdate(seconds: number | null): number {
  if (seconds === null) return 1;
  if (seconds < 60) return 2;
  if (seconds < 3600) return 30;
  if (seconds < 86400) return 300;
  return 3600;
}
