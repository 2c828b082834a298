import { z } from 'zod';
import { DEFAULT_MAX_MESSAGE_BYTES } from '../protocol/protocol';

const port = z.coerce.number().int().min(0).max(65535);

/** Every setting of the service, read from the environment; see .env.example. */
export const settingsSchema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: port.default(8080),
  DB_FILE: z.string().min(1).default('data/ratewerk.sqlite'),
  DB_SYNC: z.enum(['full', 'normal', 'off']).default('full'),
  MAX_MESSAGE_BYTES: z.coerce.number().int().min(1024).max(64 * 1024 * 1024).default(DEFAULT_MAX_MESSAGE_BYTES),
});

export type Settings = z.infer<typeof settingsSchema>;

export class SettingsError extends Error {}

export function loadSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<Settings> = {}): Settings {
  const known = Object.fromEntries(Object.keys(settingsSchema.shape).map((k) => [k, env[k] === '' ? undefined : env[k]]));
  const parsed = settingsSchema.safeParse({ ...known, ...overrides });
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`invalid settings:\n${lines.join('\n')}`);
  }
  return parsed.data;
}
