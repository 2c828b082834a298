import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { compressBuiltApp } from '../../scripts/compress-built-app';
import { registerSecurityHeaders } from './security-headers';
import { registerWebApp } from './web-app';
import { loadWebSettings } from './web-settings';

const INDEX = `<!doctype html><title>Ratewerk</title>${'<!-- padding -->'.repeat(80)}`;
const BUNDLE = 'console.log("Ratewerk");\n'.repeat(100);
let dir: string;
let app: FastifyInstance;

async function serve(appDir: string, env: Record<string, string> = {}): Promise<FastifyInstance> {
  const instance = Fastify();
  registerSecurityHeaders(instance, { databaseUrl: env.APP_DATABASE_URL ?? '' });
  instance.get('/health', async () => ({ ok: true }));
  await registerWebApp(instance, { PICTURE_MARKER: '/bilder/fragen/' }, loadWebSettings({ ...env, WEB_APP_DIR: appDir }));
  await instance.ready();
  return instance;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ratewerk-web-'));
  mkdirSync(join(dir, 'assets/imgs'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'main-ABCD1234.js'), BUNDLE);
  writeFileSync(join(dir, 'chunk-Dq-eL6c_.js'), BUNDLE);
  writeFileSync(join(dir, 'ngsw-worker.js'), BUNDLE);
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Ratewerk"}');
  writeFileSync(join(dir, 'assets/imgs/logo.png'), 'png');
  compressBuiltApp(dir);
  app = await serve(dir, { PRODUCT_PAGE_URL: 'https://quiz.example/app' });
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the served app', () => {
  it.each([
    { method: 'GET', url: '/', status: 200, body: INDEX },
    { method: 'GET', url: '/start', status: 200, body: INDEX },
    { method: 'GET', url: '/password-reset?x=1', status: 200, body: INDEX },
    { method: 'HEAD', url: '/intro', status: 200, body: '' },
    { method: 'GET', url: '/assets/imgs/logo.png', status: 200, body: 'png' },
    { method: 'GET', url: '/assets/imgs/missing.png', status: 404 },
    { method: 'GET', url: '/db/anything', status: 404 },
    { method: 'GET', url: '/bilder/flagge.svg', status: 404 },
    { method: 'GET', url: '/bilder/neu', status: 404 },
    { method: 'GET', url: '/passwort-zuruecksetzen/abc', status: 404 },
    { method: 'GET', url: '/health', status: 200, body: '{"ok":true}' },
    { method: 'POST', url: '/start', status: 404 },
  ])('$method $url → $status', async ({ method, url, status, body }) => {
    const response = await app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(status);
    if (body !== undefined) expect(response.body).toBe(body);
    if (status === 404) expect(response.json().error.code).toBe('not-found');
  });

  it.each([
    { url: '/main-ABCD1234.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/chunk-Dq-eL6c_.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/ngsw-worker.js', cache: 'no-cache' },
    { url: '/assets/imgs/logo.png', cache: 'public, max-age=2592000' },
    { url: '/start', cache: 'no-cache' },
    { url: '/', cache: 'no-cache' },
    { url: '/manifest.webmanifest', cache: 'no-cache' },
  ])('$url may be cached: $cache', async ({ url, cache }) => {
    for (const encoding of ['br', 'gzip', '']) {
      const { headers } = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(headers['cache-control'], encoding).toBe(cache);
    }
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', url: '/main-ABCD1234.js', body: BUNDLE, type: /javascript/ },
    { accept: 'gzip', encoding: 'gzip', url: '/main-ABCD1234.js', body: BUNDLE, type: /javascript/ },
    { accept: '', encoding: undefined, url: '/main-ABCD1234.js', body: BUNDLE, type: /javascript/ },
    { accept: 'br', encoding: 'br', url: '/start', body: INDEX, type: /^text\/html/ },
    { accept: 'br', encoding: undefined, url: '/manifest.webmanifest', body: '{"name":"Ratewerk"}', type: /manifest\+json/ },
  ])('sends $url as $encoding to a browser accepting "$accept"', async ({ accept, encoding, url, body, type }) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(type);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((raw: Buffer) => raw);
    expect(decode(response.rawPayload).toString()).toBe(body);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(body.length / 4);
  });

  it.each(['/', '/start', '/main-ABCD1234.js', '/app-config.json', '/assets/imgs/missing.png'])('sends the security headers with %s', async (url) => {
    const { headers } = await app.inject(url);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it('lets the app reach a database served elsewhere', async () => {
    const elsewhere = await serve(dir, { APP_DATABASE_URL: 'wss://db.quiz.example/' });
    const policy = String((await elsewhere.inject('/')).headers['content-security-policy']);
    await elsewhere.close();
    // The socket, and the push key fetched from the same service.
    expect(policy).toContain("connect-src 'self' wss://db.quiz.example https://db.quiz.example;");
  });

  it('hands the app its settings', async () => {
    const config = (await app.inject('/app-config.json')).json();
    expect(config.backend).toMatchObject({ databaseURL: '', projectId: 'ratewerk' });
    expect(config.addresses).toMatchObject({ productPage: 'https://quiz.example/app', pictureMarker: '/bilder/fragen/' });
    expect(config.push).toEqual({ webPush: false });
  });

  it('tells the app that the service sends push messages to browsers', async () => {
    const instance = Fastify();
    await registerWebApp(instance, { PICTURE_MARKER: '/bilder/fragen/' }, loadWebSettings({ WEB_APP_DIR: dir }), { webPush: true });
    const config = (await instance.inject('/app-config.json')).json();
    await instance.close();
    expect(config.push).toEqual({ webPush: true });
  });

  it('says how to build the app when it is not built', async () => {
    const unbuilt = await serve(join(dir, 'nothing-here'));
    const response = await unbuilt.inject('/');
    await unbuilt.close();
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
  });

  it('refuses a database address that is not a socket address', () => {
    expect(() => loadWebSettings({ APP_DATABASE_URL: 'http://db.example' })).toThrow(/APP_DATABASE_URL/);
  });
});
