/*
 * Checks which senders come out of a set of environment values: a service with all its settings
 * gets one, a service with none is left out, and a service with only some is refused with an error
 * that names what is missing.
 */
import { generateKeyPairSync } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../settings';
import { configuredSenders } from './configured';

const vapid = generateVAPIDKeys();
const pem = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('the senders the settings configure', () => {
  it.each([
    { case: 'none set up', env: {}, services: [] },
    { case: 'Web Push', env: { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey }, services: ['webpush'] },
    { case: 'FCM', env: { FCM_PROJECT_ID: 'ratewerk-test', FCM_CLIENT_EMAIL: 'push@ratewerk-test.example', FCM_PRIVATE_KEY: pem }, services: ['fcm'] },
  ])('$case', ({ env, services }) => {
    const { senders, apns } = configuredSenders(loadSettings(env));
    expect(Object.keys(senders).sort()).toEqual(services);
    expect(apns).toBeNull();
  });

  it.each([
    { env: { VAPID_PUBLIC_KEY: vapid.publicKey }, message: 'VAPID_PRIVATE_KEY: needed with VAPID_PUBLIC_KEY' },
    { env: { FCM_PROJECT_ID: 'ratewerk-test', FCM_PRIVATE_KEY: pem }, message: 'FCM_CLIENT_EMAIL: needed with FCM_PROJECT_ID, FCM_PRIVATE_KEY' },
    { env: { APNS_KEY_ID: 'ABCDE12345', APNS_TOPIC: 'de.ratewerk.app' }, message: 'APNS_TEAM_ID, APNS_PRIVATE_KEY: needed with APNS_KEY_ID, APNS_TOPIC' },
  ])('refuses a service half set up: $message', ({ env, message }) => {
    // Has to succeed: an incomplete service is refused when the senders are made, not when the
    // settings are read.
    const settings = loadSettings(env);
    expect(() => configuredSenders(settings)).toThrow(SettingsError);
    // A string given to toThrow need only be contained in the message, so the heading before it is
    // left out.
    expect(() => configuredSenders(settings)).toThrow(message);
  });
});
