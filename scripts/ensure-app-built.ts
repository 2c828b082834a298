// Builds the app into www/ when its sources changed since the last build (or always, with
// --always), so that `npm start` always serves the current app and a second start begins
// at once. The build's text files get their compressed copies here too.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressBuiltApp } from './compress-built-app';
import { PROJECT_ROOT as root, sourceHash, stampMatches } from './source-hash';

const outDir = join(root, 'www');
const stampFile = join(outDir, '.source-hash');
// The app imports the protocol's and the game rules' shared code as well as its own.
const INPUTS = ['src', 'protocol', 'game-rules', 'angular.json', 'tsconfig.app.json', 'ngsw-config.json', 'package-lock.json'];

/**
 * Builds the app and compresses it. The bundler alone splits the shared code into dozens of
 * small chunks that the first load would fetch one by one; merging them (NG_BUILD_OPTIMIZE_CHUNKS)
 * leaves one initial bundle and a chunk per screen.
 */
export function buildApp(log: (line: string) => void = console.log): void {
  log('Building the app into www/ …');
  const hash = sourceHash(INPUTS);
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  const result = spawnSync(process.execPath, [ng, 'build'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
  compressBuiltApp(outDir);
  writeFileSync(stampFile, hash);
}

export function ensureAppBuilt(log: (line: string) => void = console.log): void {
  if (existsSync(join(outDir, 'index.html')) && stampMatches(stampFile, sourceHash(INPUTS))) return;
  buildApp(log);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (process.argv.includes('--always')) buildApp();
    else ensureAppBuilt();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
