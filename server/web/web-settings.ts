import { z } from 'zod';
import { readSettings } from '../settings';

const address = z.url();

/** The settings of the served app; read from the environment like the service's own. */
export const webSettingsSchema = z.object({
  /** The built app (`npm run build` writes it). */
  WEB_APP_DIR: z.string().min(1).default('www'),
  /** The six settings of the backend project that the app connects to. */
  APP_API_KEY: z.string().default(''),
  APP_AUTH_DOMAIN: z.string().default(''),
  /** ws:// or wss:// address of the realtime service; empty: the page's own origin. */
  APP_DATABASE_URL: z.union([z.literal(''), z.string().regex(/^wss?:\/\/\S+$/, 'must be a ws:// or wss:// address')]).default(''),
  APP_PROJECT_ID: z.string().default('ratewerk'),
  APP_STORAGE_BUCKET: z.string().default(''),
  APP_MESSAGING_SENDER_ID: z.string().default(''),
  /** Addresses the app opens or shares. */
  PRODUCT_PAGE_URL: address.default('https://norvantis.example/ratewerk'),
  TERMS_URL: address.default('https://norvantis.example/ratewerk/nutzungsbedingungen'),
  PRIVACY_URL: address.default('https://norvantis.example/ratewerk/datenschutz'),
  IMPRINT_URL: address.default('https://norvantis.example/impressum'),
  OPERATORS_MAIL: z.email().default('ratewerk@norvantis.example'),
  EXPERT_PAGE_URL: address.default('https://norvantis.example/tobrin'),
});

export type WebSettings = z.infer<typeof webSettingsSchema>;

export function loadWebSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<WebSettings> = {}): WebSettings {
  return readSettings(webSettingsSchema, env, overrides);
}

/**
 * What `GET /app-config.json` hands the app; the shape the app's settings expect. `webPush`:
 * whether the service sends push messages to browsers, so that the app asks for the key
 * to subscribe with only where there is one.
 */
export function appConfig(settings: WebSettings, pictureMarker: string, webPush: boolean) {
  return {
    backend: {
      apiKey: settings.APP_API_KEY,
      authDomain: settings.APP_AUTH_DOMAIN,
      databaseURL: settings.APP_DATABASE_URL,
      projectId: settings.APP_PROJECT_ID,
      storageBucket: settings.APP_STORAGE_BUCKET,
      messagingSenderId: settings.APP_MESSAGING_SENDER_ID,
    },
    addresses: {
      productPage: settings.PRODUCT_PAGE_URL,
      terms: settings.TERMS_URL,
      privacy: settings.PRIVACY_URL,
      imprint: settings.IMPRINT_URL,
      operatorsMail: settings.OPERATORS_MAIL,
      expertPage: settings.EXPERT_PAGE_URL,
      pictureMarker,
    },
    push: { webPush },
  };
}
