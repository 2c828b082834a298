import { z } from 'zod';

const origins = z
  .string()
  .regex(/^https?:\/\/[^\s,/]+(?:\s*,\s*https?:\/\/[^\s,/]+)*$/, 'must be origins like https://push.example, comma-separated; *. before a host takes its subdomains');
const pem = z
  .string()
  .transform((text) => text.replace(/\\n/g, '\n'))
  .refine((text) => text.includes('-----BEGIN PRIVATE KEY-----'), 'must be a PKCS #8 private key in PEM form (newlines may be written \\n)');

/** The settings of push messages, part of the service's settings. */
export const pushSettingsShape = {
  /** Web Push (VAPID) key pair, base64url; `npm run admin -- push-keys` makes one. Without it browsers get no messages. */
  VAPID_PUBLIC_KEY: z.string().regex(/^[A-Za-z0-9_-]{86,88}$/, 'must be the base64url public key that push-keys prints').optional(),
  VAPID_PRIVATE_KEY: z.string().regex(/^[A-Za-z0-9_-]{42,44}$/, 'must be the base64url private key that push-keys prints').optional(),
  /** How push services reach the operators about the messages: a mailto: or https: address. */
  VAPID_SUBJECT: z.string().regex(/^(?:mailto:\S+@\S+|https:\/\/\S+)$/, 'must be a mailto: or https: address').default('mailto:ratewerk@norvantis.example'),
  /** The push services browsers may name as their endpoint; nothing else is ever contacted. */
  WEB_PUSH_ORIGINS: origins.default('https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://*.push.apple.com,https://*.notify.windows.com'),
  /** Firebase Cloud Messaging (Android): the project and its service account; unset, Android devices get no messages. */
  FCM_PROJECT_ID: z.string().regex(/^[a-z0-9-]+$/, 'must be a Firebase project id').optional(),
  FCM_CLIENT_EMAIL: z.email().optional(),
  FCM_PRIVATE_KEY: pem.optional(),
  FCM_API_URL: z.url().default('https://fcm.googleapis.com'),
  FCM_TOKEN_URL: z.url().default('https://oauth2.googleapis.com/token'),
  /** Apple Push Notification service (iOS): the signing key, its team and the app's bundle id; unset, iPhones get no messages. */
  APNS_KEY_ID: z.string().regex(/^[A-Z0-9]{10}$/, 'must be the ten-character key id').optional(),
  APNS_TEAM_ID: z.string().regex(/^[A-Z0-9]{10}$/, 'must be the ten-character team id').optional(),
  APNS_PRIVATE_KEY: pem.optional(),
  APNS_TOPIC: z.string().regex(/^[A-Za-z0-9.-]+$/, "must be the app's bundle id").optional(),
  APNS_URL: z.url().default('https://api.push.apple.com'),
  /** At most one message per game and player within this many seconds; later ones wait and replace each other. */
  PUSH_COALESCE_SECONDS: z.coerce.number().int().min(0).max(3600).default(60),
  /** Challenges one player's games send another player per day (the service's UTC day the games were started); later ones go unsent. */
  PUSH_CHALLENGES_PER_DAY: z.coerce.number().int().min(0).max(1000).default(3),
  /** Posts to one device per minute, retries included; the messages beyond wait, each about its own game. */
  PUSH_DEVICE_MESSAGES_PER_MINUTE: z.coerce.number().int().min(1).max(600).default(10),
  /** Tries per message, the waits between them doubling from PUSH_RETRY_SECONDS up to an hour. */
  PUSH_MAX_TRIES: z.coerce.number().int().min(1).max(50).default(8),
  PUSH_RETRY_SECONDS: z.coerce.number().int().min(1).max(3600).default(30),
};
