// Serves the built app beside the service, so one process is the whole system. Screens
// live in the address bar as /start, /intro, …: those paths get the app's index page.
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings';
import { appConfig, loadWebSettings, type WebSettings } from './web-settings';

/** Paths that belong to the service and never fall back to the app. */
export const SERVICE_PREFIXES = ['/db', '/bilder/', '/passwort-zuruecksetzen', '/health'];

function isAppPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  if (SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`))) return false;
  // A missing file is a missing file, not a screen.
  return !/\.[a-z0-9]+$/i.test(path);
}

const YEAR_SECONDS = 365 * 24 * 3600;
const PICTURE_SECONDS = 30 * 24 * 3600;

/**
 * The bundles carry a hash of their content in their names and never change. Pictures keep
 * their names and change rarely; an installed app's service worker fetches a changed one
 * with the next version. Everything else (the index page, the manifest, the worker and its
 * list of files) is asked for anew each time, so a new version is seen at once.
 */
export function cacheControlFor(file: string): string {
  const name = basename(file).replace(/\.(br|gz)$/, '');
  if (/^(main|polyfills|styles|chunk)-[\w-]{8}\.(js|css)$/.test(name)) return `public, max-age=${YEAR_SECONDS}, immutable`;
  if (/\.(png|jpe?g|webp|svg)$/.test(name)) return `public, max-age=${PICTURE_SECONDS}`;
  return 'no-cache';
}

/**
 * Call before `listen`; the service's own settings give the picture marker the app shares,
 * and `webPush` whether it sends push messages to browsers.
 */
export async function registerWebApp(
  app: FastifyInstance,
  service: Pick<Settings, 'PICTURE_MARKER'>,
  settings: WebSettings = loadWebSettings(),
  { webPush = false }: { webPush?: boolean } = {},
): Promise<void> {
  const root = resolve(settings.WEB_APP_DIR);
  const built = existsSync(resolve(root, 'index.html'));
  const config = appConfig(settings, service.PICTURE_MARKER, webPush);

  app.get('/app-config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return config;
  });

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      cacheControl: false,
      // The build wrote a .br and a .gz copy beside each text file; a browser gets the best it accepts.
      preCompressed: true,
      setHeaders(res, file) {
        res.setHeader('cache-control', cacheControlFor(file));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build" (npm start does it for you).\n');
    }
    reply.header('cache-control', 'no-cache');
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  };
  app.get('/', (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(request.url)) return sendIndex(reply);
    return reply.code(404).send({ error: { code: 'not-found', message: `${request.method} ${request.url.split('?')[0]} does not exist` } });
  });
}
