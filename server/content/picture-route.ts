import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../settings';

export const PICTURES_DIR = fileURLToPath(new URL('./pictures/', import.meta.url));

/** The path the pictures are served under, or null when the marker names another host's addresses. */
export function picturePath(marker: string): string | null {
  if (!marker.startsWith('/')) return null;
  return marker.endsWith('/') ? marker : `${marker}/`;
}

/**
 * Serves the question pictures under the picture-address marker, so that a question text
 * such as "/bilder/fragen/2d6ff02b.svg" is both recognised as a picture and found.
 * Only files of the pictures folder are reachable; nothing is listed.
 */
export async function registerContentPictures(app: FastifyInstance, settings: Pick<Settings, 'PICTURE_MARKER'>): Promise<void> {
  const prefix = picturePath(settings.PICTURE_MARKER);
  if (prefix === null) return;
  await app.register(fastifyStatic, {
    root: PICTURES_DIR,
    prefix,
    // Leaves the reply decorators to the app's own static files.
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Operators may replace a picture under its name: caches ask again after a day.
    maxAge: '1d',
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // An SVG opened on its own must not run script in the service's origin.
      res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    },
  });
}
