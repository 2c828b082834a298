// Monthly points live under "p<month>-<year>" of the device's local calendar.

export function monthlyKey(date: Date): string {
  return `p${date.getMonth() + 1}-${date.getFullYear()}`;
}

/** The key of the calendar month before `date`'s; in January, December of the year before. */
export function lastMonthKey(date: Date): string {
  const month = date.getMonth();
  return month === 0 ? `p12-${date.getFullYear() - 1}` : `p${month}-${date.getFullYear()}`;
}
