/*
 * Turns the settings into one sender per push service, taking each service's required names as a
 * group: all set makes a sender, none set leaves the service out, and anything between throws
 * before any sender is returned.
 */
import type { PushService } from '../../../protocol/push';
import { SettingsError, type Settings } from '../../settings';
import { createApnsSender, type ApnsSender } from './apns';
import { createFcmSender } from './fcm';
import type { Sender } from './sender';
import { createWebPushSender } from './web-push';

export interface ConfiguredSenders {
  senders: Partial<Record<PushService, Sender>>;
  /** Holds a connection open, to be closed with the service. */
  apns: ApnsSender | null;
}

/** The senders the settings configure; a service half set up is a mistake the operator hears of at start. */
export function configuredSenders(settings: Settings): ConfiguredSenders {
  const senders: Partial<Record<PushService, Sender>> = {};
  const all = (names: (keyof Settings)[]) => {
    // Only undefined counts as missing; an empty string counts as set.
    const set = names.filter((name) => settings[name] !== undefined);
    // With VAPID_PUBLIC_KEY alone, one of two names is set and the error asks for
    // VAPID_PRIVATE_KEY. The throw ends the call, so a second incomplete service is not reported
    // yet.
    if (set.length > 0 && set.length < names.length) throw new SettingsError(`invalid settings:\n  ${names.filter((n) => !set.includes(n)).join(', ')}: needed with ${set.join(', ')}`);
    return set.length === names.length;
  };
  if (all(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'])) {
    // The check above found both keys set, which is what the non-null marks rely on.
    senders.webpush = createWebPushSender({
      publicKey: settings.VAPID_PUBLIC_KEY!,
      privateKey: settings.VAPID_PRIVATE_KEY!,
      subject: settings.VAPID_SUBJECT,
      origins: settings.WEB_PUSH_ORIGINS,
    });
  }
  if (all(['FCM_PROJECT_ID', 'FCM_CLIENT_EMAIL', 'FCM_PRIVATE_KEY'])) {
    senders.fcm = createFcmSender({
      projectId: settings.FCM_PROJECT_ID!,
      clientEmail: settings.FCM_CLIENT_EMAIL!,
      privateKey: settings.FCM_PRIVATE_KEY!,
      apiUrl: settings.FCM_API_URL,
      tokenUrl: settings.FCM_TOKEN_URL,
    });
  }
  let apns: ApnsSender | null = null;
  if (all(['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_PRIVATE_KEY', 'APNS_TOPIC'])) {
    apns = createApnsSender({ keyId: settings.APNS_KEY_ID!, teamId: settings.APNS_TEAM_ID!, privateKey: settings.APNS_PRIVATE_KEY!, topic: settings.APNS_TOPIC!, url: settings.APNS_URL });
    // The same object as the one returned apart, so closing that one closes the sender in use.
    senders.apns = apns;
  }
  return { senders, apns };
}
