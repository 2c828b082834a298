// Monthly points live under "p<month>-<year>"; the part after the p is the month text
// ("3-2018") that names the month. The toplists name the months of the device's local
// calendar; a booking names the service's month in the booking's time zone.

export function monthText(date: Date): string {
  return `${date.getMonth() + 1}-${date.getFullYear()}`;
}

/** The calendar month before `date`'s; in January, December of the year before. */
export function lastMonthText(date: Date): string {
  const month = date.getMonth();
  return month === 0 ? `12-${date.getFullYear() - 1}` : `${month}-${date.getFullYear()}`;
}

/** The monthly points key of a month text: "3-2018" is kept under "p3-2018". */
export function monthlyKeyOf(text: string): string {
  return `p${text}`;
}

export function monthlyKey(date: Date): string {
  return monthlyKeyOf(monthText(date));
}

export function lastMonthKey(date: Date): string {
  return monthlyKeyOf(lastMonthText(date));
}

/** The monthly points key at `time` in the time zone `zoneMinutes` east of UTC. */
export function monthlyKeyAt(time: number, zoneMinutes: number): string {
  const local = new Date(time + zoneMinutes * 60_000);
  return monthlyKeyOf(`${local.getUTCMonth() + 1}-${local.getUTCFullYear()}`);
}
