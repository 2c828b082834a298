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
  /** The address players reach the service at, for links in mails; defaults to http://localhost:PORT. */
  PUBLIC_URL: z.url().optional(),
  SMTP_URL: z.string().regex(/^smtps?:\/\//, 'must be an smtp:// or smtps:// URL').optional(),
  MAIL_FROM: z.string().min(3).default('Ratewerk <noreply@ratewerk.local>'),
  OUTBOX_DIR: z.string().min(1).default('data/outbox'),
  QUOTA_REQUESTS_PER_SECOND: z.coerce.number().int().min(1).default(200),
  QUOTA_REQUEST_BURST: z.coerce.number().int().min(1).default(1000),
  QUOTA_LISTENERS: z.coerce.number().int().min(1).default(500),
  AUTH_MAX_FAILURES: z.coerce.number().int().min(1).max(1000).default(10),
  AUTH_FAILURE_WINDOW_MINUTES: z.coerce.number().int().min(1).max(24 * 60).default(15),
  /** Marks a question text as a picture address; a path (starting with /) is also where the service serves the question pictures. */
  PICTURE_MARKER: z.string().min(1).default('/bilder/fragen/'),
});

export type Settings = z.infer<typeof settingsSchema>;

export class SettingsError extends Error {}

/** Reads the settings a schema names from the environment (an empty value counts as unset). */
export function readSettings<S extends z.ZodObject>(
  schema: S,
  env: Record<string, string | undefined>,
  overrides: Partial<z.infer<S>>,
): z.infer<S> {
  const known = Object.fromEntries(Object.keys(schema.shape).map((k) => [k, env[k] === '' ? undefined : env[k]]));
  const parsed = schema.safeParse({ ...known, ...overrides });
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`invalid settings:\n${lines.join('\n')}`);
  }
  return parsed.data;
}

export function loadSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<Settings> = {}): Settings {
  return readSettings(settingsSchema, env, overrides);
}
