import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { WEB_PUSH_KEY_PATH, WEB_PUSH_OFF } from '../../protocol/push';
import { startTestService, type TestService } from '../testing/test-service';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const vapid = generateVAPIDKeys();

async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(new URL(path, service!.url.replace(/^ws/, 'http')));
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('what the service tells browsers of push messages', () => {
  it.each([
    { setUp: 'with its Web Push keys', settings: { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey }, webPush: true, key: { status: 200, body: { publicKey: vapid.publicKey } } },
    { setUp: 'without Web Push keys', settings: {}, webPush: false, key: { status: 404, body: { code: WEB_PUSH_OFF } } },
  ])('set up $setUp: the app settings say so, and the key is handed out only where there is one', async ({ settings, webPush, key }) => {
    service = await startTestService(settings);
    expect((await get('/app-config.json')).body['push']).toEqual({ webPush });
    expect(await get(WEB_PUSH_KEY_PATH)).toMatchObject(key);
  });
});
