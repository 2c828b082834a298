import { BlockList, isIP } from 'node:net';
import { z } from 'zod';
import { DEFAULT_MAX_MESSAGE_BYTES } from '../protocol/protocol';
import { pushSettingsShape } from './push/push-settings';

const port = z.coerce.number().int().min(0).max(65535);

/** "127.0.0.1, 10.0.0.0/8, fd00::/8": addresses, each with a prefix length or none. */
function isProxyList(value: string): boolean {
  return value.split(',').every((entry) => {
    const [address, prefix, ...rest] = entry.trim().split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
  });
}

// Addresses no one outside the machine or its own network reaches.
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [['127.0.0.0', 8], ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16]] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');

/**
 * Behind TRUST_PROXY, whoever reaches the port from a trusted address names the client
 * address the limits count by. Listening on every interface or on a public address, a
 * trusted network may hold more than the proxy, and the port may be reachable around it.
 */
export function trustProxyWarning(settings: Pick<Settings, 'HOST' | 'TRUST_PROXY'>): string | null {
  if (settings.TRUST_PROXY === undefined) return null;
  const host = settings.HOST;
  const family = isIP(host);
  const local = host === 'localhost' || (family !== 0 && NOT_PUBLIC.check(host, family === 4 ? 'ipv4' : 'ipv6'));
  if (local) return null;
  return (
    `warning: TRUST_PROXY is set while the service listens on ${host}: a client that reaches the port from an address ` +
    `of TRUST_PROXY (${settings.TRUST_PROXY}) can name any client address in X-Forwarded-For. ` +
    'Listen only where the proxy reaches the service (HOST), or let a firewall pass nothing but the proxy.'
  );
}

/** Every setting of the service, read from the environment; see .env.example. */
export const settingsSchema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: port.default(8080),
  DB_FILE: z.string().min(1).default('data/ratewerk.sqlite'),
  DB_SYNC: z.enum(['full', 'normal', 'off']).default('full'),
  /** Processes that hold the players' sockets; 1 runs everything in one process, more put the database in a process of its own. */
  WORKERS: z.coerce.number().int().min(1).max(64).default(1),
  /** A PostgreSQL database (postgres://user:password@host:port/name) instead of the SQLite file; several instances may share it. */
  DATABASE_URL: z.string().regex(/^postgres(?:ql)?:\/\//, 'must be a postgres:// URL').optional(),
  MAX_MESSAGE_BYTES: z.coerce.number().int().min(1024).max(64 * 1024 * 1024).default(DEFAULT_MAX_MESSAGE_BYTES),
  /** The address players reach the service at, for links in mails; defaults to http://localhost:PORT. */
  PUBLIC_URL: z.url().optional(),
  SMTP_URL: z.string().regex(/^smtps?:\/\//, 'must be an smtp:// or smtps:// URL').optional(),
  MAIL_FROM: z.string().min(3).default('Ratewerk <noreply@ratewerk.local>'),
  OUTBOX_DIR: z.string().min(1).default('data/outbox'),
  QUOTA_REQUESTS_PER_SECOND: z.coerce.number().int().min(1).default(200),
  QUOTA_REQUEST_BURST: z.coerce.number().int().min(1).default(1000),
  QUOTA_LISTENERS: z.coerce.number().int().min(1).default(500),
  /** Requests of every kind one client address may send per second, whoever is signed in there; at once, five times that. */
  QUOTA_ADDRESS_REQUESTS_PER_SECOND: z.coerce.number().int().min(1).default(2000),
  /** Account requests (sign-in, sign-up, resume, reset, sign-out) one client address may send per second; at once, five times that. */
  QUOTA_ACCOUNT_REQUESTS_PER_SECOND: z.coerce.number().int().min(1).default(50),
  /** Finished games between the same two players that book toplist points per calendar day; later ones are played for nothing. */
  RANKED_GAMES_PER_PAIR_PER_DAY: z.coerce.number().int().min(0).max(1000).default(5),
  MAIL_TIMEOUT_SECONDS: z.coerce.number().int().min(1).max(600).default(30),
  /**
   * Proxies whose X-Forwarded-For names the client: addresses or networks, comma-separated.
   * No number of hops: that believes whoever reaches the port past the proxy.
   */
  TRUST_PROXY: z.string().refine(isProxyList, 'must be addresses or networks (10.0.0.0/8), comma-separated').optional(),
  /** Page origins allowed to open the socket besides the service's own, comma-separated. */
  ALLOWED_ORIGINS: z
    .string()
    .regex(/^[a-z][a-z0-9+.-]*:\/\/[^\s,/]+(?:\s*,\s*[a-z][a-z0-9+.-]*:\/\/[^\s,/]+)*$/, 'must be origins like https://quiz.example, comma-separated')
    .optional(),
  SOCKETS_PER_ADDRESS: z.coerce.number().int().min(1).default(50),
  HELLO_TIMEOUT_SECONDS: z.coerce.number().int().min(1).max(600).default(10),
  HEARTBEAT_SECONDS: z.coerce.number().int().min(1).max(600).default(30),
  AUTH_MAX_FAILURES: z.coerce.number().int().min(1).max(1000).default(10),
  AUTH_MAX_FAILURES_PER_CLIENT_ADDRESS: z.coerce.number().int().min(1).max(100_000).default(100),
  AUTH_FAILURE_WINDOW_MINUTES: z.coerce.number().int().min(1).max(24 * 60).default(15),
  /** The longest a sign-in is held back for failures not its own; a client address past its limit signs in once per this many seconds. */
  AUTH_DELAY_SECONDS: z.coerce.number().int().min(1).max(60).default(4),
  /** Devices an account knows (the most recently seen); a known device is not held back by strangers' failures. */
  AUTH_DEVICES_PER_ACCOUNT: z.coerce.number().int().min(1).max(1000).default(10),
  AUTH_SIGNUPS_PER_HOUR: z.coerce.number().int().min(1).max(100_000).default(20),
  AUTH_RESETS_PER_HOUR: z.coerce.number().int().min(1).max(100_000).default(20),
  SESSION_IDLE_DAYS: z.coerce.number().int().min(1).max(3650).default(60),
  SESSION_MAX_DAYS: z.coerce.number().int().min(1).max(3650).default(365),
  ANALYTICS_KIB_PER_HOUR: z.coerce.number().int().min(1).max(1024 * 1024).default(256),
  ANALYTICS_RETENTION_DAYS: z.coerce.number().int().min(1).max(3650).default(90),
  /** Marks a question text as a picture address; a path (starting with /) is also where the service serves the question pictures. */
  PICTURE_MARKER: z.string().min(1).default('/bilder/fragen/'),
  ...pushSettingsShape,
});

export type Settings = z.infer<typeof settingsSchema>;

const DAY_MS = 86_400_000;

/** The account settings, shared by the service and the operators' command. */
export function accountSettings(settings: Settings) {
  return {
    maxFailures: settings.AUTH_MAX_FAILURES,
    maxFailuresPerIp: settings.AUTH_MAX_FAILURES_PER_CLIENT_ADDRESS,
    failureWindowMs: settings.AUTH_FAILURE_WINDOW_MINUTES * 60_000,
    maxDelayMs: settings.AUTH_DELAY_SECONDS * 1000,
    devicesPerAccount: settings.AUTH_DEVICES_PER_ACCOUNT,
    signUpsPerHour: settings.AUTH_SIGNUPS_PER_HOUR,
    resetsPerHour: settings.AUTH_RESETS_PER_HOUR,
    sessionIdleMs: settings.SESSION_IDLE_DAYS * DAY_MS,
    sessionMaxMs: settings.SESSION_MAX_DAYS * DAY_MS,
  };
}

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
