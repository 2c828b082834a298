/** A record under `users/{uid}`; monthly points keys ("p3-2018") sit beside the named fields. */
export interface UserRecord {
  userId: string;
  username: string;
  email: string;
  registerDate: number;
  points: number;
  avatar: number;
  registerNumber: number;
  rank?: number | string;
  [monthlyKey: `p${number}-${number}`]: number;
}

export interface StatisticRecord {
  win: number | string;
  lose: number | string;
  remis: number | string;
  perfect: number | string;
  categories?: Record<string, { name: string; win: number | string; lose: number | string }>;
}

export function asUserRecord(value: unknown): UserRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null;
}
