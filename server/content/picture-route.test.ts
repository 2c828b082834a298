/*
 * Checks the picture route over a real Fastify instance, with requests injected so that no port is
 * opened. Each test registers the route under its own marker through a shared helper and then
 * looks at status, headers and body. The files asked for come from the shipped pictures folder, so
 * the names used here must exist there.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { picturePath, registerContentPictures } from './picture-route';

describe('the question pictures', () => {
  let app = Fastify();
  afterEach(() => app.close());

  // Replaces the shared `app`, which is the instance `afterEach` closes; a second call within one
  // test would leave the first instance open.
  async function serve(marker: string) {
    app = Fastify();
    await registerContentPictures(app, { PICTURE_MARKER: marker });
    return app;
  }

  it('are served under the marker, cached and never run as a page', async () => {
    const response = await (await serve('/bilder/fragen/')).inject('/bilder/fragen/2d6ff02b.svg');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The route's `maxAge` of '1d' in seconds: 24 * 60 * 60 = 86400.
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).toContain('<svg');
  });

  it.each([
    ['a file beside the folder', '/bilder/fragen/../pictures.ts'],
    ['an encoded way out', '/bilder/fragen/..%2f..%2fsettings.ts'],
    ['the folder itself', '/bilder/fragen/'],
    ['a file that is not there', '/bilder/fragen/00000000.svg'],
  ])('give nothing for %s', async (_name, url) => {
    const response = await (await serve('/bilder/fragen/')).inject(url);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toMatch(/import|export|<svg/);
  });

  it('follow a marker path set without its closing slash', async () => {
    expect((await (await serve('/bilder')).inject('/bilder/7447b58a.svg')).statusCode).toBe(200);
  });

  // Without a leading slash `picturePath` gives null and nothing is registered, so the 404 is
  // Fastify's own.
  it('are not served when the marker names addresses of another host', async () => {
    const other = await serve('storage.example.net');
    expect((await other.inject('/2d6ff02b.svg')).statusCode).toBe(404);
    expect(picturePath('storage.example.net')).toBeNull();
    expect(picturePath('/fragen')).toBe('/fragen/');
  });
});
