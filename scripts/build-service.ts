// Builds the service into dist/server/ when its sources changed since the last build (or
// always, with --always): one bundle per entry, run by node alone, so that the running
// service does not load a TypeScript loader. The packages stay in node_modules as they are.
import { cpSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { PROJECT_ROOT as root, sourceHash, stampMatches } from './source-hash';

export const SERVICE_DIR = join(root, 'dist/server');
const STAMP = '.source-hash';
// The service reads only what it imports and what lies beside its sources; the build depends on its own settings too.
const INPUTS = ['server', 'protocol', 'game-rules', 'tsconfig.json', 'package-lock.json', 'scripts/build-service.ts', 'scripts/source-hash.ts'];
// The service, the socket workers it forks (server/workers/primary.ts) and the operators' command.
const ENTRIES = { main: 'server/main.ts', worker: 'server/workers/worker.ts', admin: 'server/admin/cli.ts' };

// A module finds files beside its source as `new URL('./name/', import.meta.url)`; in a bundle
// that address is beside the bundle, so the build copies each such file or folder there.
const BESIDE = /new URL\(\s*(['"`])([^'"`]*)\1\s*,\s*import\.meta\.url\s*\)/g;
const OTHER_PLACES = /import\.meta\.(dirname|filename)|\b__dirname\b|\b__filename\b/;

// A package's inner module (`nodemailer/lib/smtp-transport`) is found by node's ES module
// loader only by its full file name, unless the package maps its inner paths ("exports"):
// the bundles import such a module by the file that tsx, resolving as CommonJS, would load.
const INNER_MODULE = /^(@[^/]+\/[^/]+|[^./@][^/:]*)\/./;
const innerModulesInFull: Plugin = {
  name: 'inner-modules-in-full',
  setup(bundler) {
    bundler.onResolve({ filter: INNER_MODULE }, ({ path, resolveDir }) => {
      const name = (INNER_MODULE.exec(path) as RegExpExecArray)[1];
      const require = createRequire(join(resolveDir, 'importer.js'));
      let manifest: string;
      try {
        manifest = require.resolve(`${name}/package.json`);
      } catch {
        return undefined;
      }
      if ((JSON.parse(readFileSync(manifest, 'utf8')) as { exports?: unknown }).exports !== undefined) return undefined;
      const file = relative(dirname(manifest), require.resolve(path)).split('\\').join('/');
      return { path: `${name}/${file}`, external: true };
    });
  },
};

/** What the bundled modules (paths from the project root) find beside their sources: name beside the bundles → the source's path. */
export function filesBeside(modules: string[], read = (module: string) => readFileSync(join(root, module), 'utf8')): Map<string, string> {
  const found = new Map<string, string>();
  for (const module of modules) {
    const text = read(module);
    if (OTHER_PLACES.test(text)) throw new Error(`${module} finds files by its own folder; use new URL('./name', import.meta.url), which the service's build copies`);
    for (const [, , address] of text.matchAll(BESIDE)) {
      const name = address.replace(/^\.\//, '').replace(/\/$/, '');
      if (!address.startsWith('./') || name === '' || name.includes('/')) throw new Error(`${module}: the build copies only a file or folder right beside a module, not ${address}`);
      if (/\.[cm]?[jt]s$/.test(name)) throw new Error(`${module} starts ${address}: make it an entry of the service's build`);
      const source = relative(root, resolve(root, dirname(module), name));
      const other = found.get(name);
      if (other !== undefined && other !== source) throw new Error(`${other} and ${source} would both be ${name} beside the bundles: rename one`);
      found.set(name, source);
    }
  }
  return found;
}

/**
 * Bundles the entries into `outDir` (replacing what was there) with the files they read
 * beside them; returns those files' names. `outDir` lies inside the project: the bundles
 * find the packages in its node_modules, and are ES modules by its package.json.
 */
export async function buildService(outDir = SERVICE_DIR, log: (line: string) => void = console.log): Promise<string[]> {
  log(`Building the service into ${relative(process.cwd(), outDir) || '.'}/ …`);
  const hash = sourceHash(INPUTS);
  // Built beside and put in place at the end, so that a failed build leaves the last one as it was.
  const staging = `${outDir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  try {
    const { metafile } = await build({
      absWorkingDir: root,
      entryPoints: ENTRIES,
      outdir: staging,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      keepNames: true,
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
      plugins: [innerModulesInFull],
    });
    const beside = filesBeside(Object.keys(metafile.inputs));
    for (const [name, source] of beside) cpSync(join(root, source), join(staging, name), { recursive: true });
    writeFileSync(join(staging, STAMP), hash);
    // A start beside this one may have put the same build in place meanwhile: that one stays.
    if (stampMatches(join(outDir, STAMP), hash)) return [...beside.keys()];
    rmSync(outDir, { recursive: true, force: true });
    renameSync(staging, outDir);
    return [...beside.keys()];
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Builds the service unless the build in `outDir` is of the current sources; returns whether it built. */
export async function ensureServiceBuilt(outDir = SERVICE_DIR, log: (line: string) => void = console.log): Promise<boolean> {
  if (existsSync(join(outDir, 'main.js')) && stampMatches(join(outDir, STAMP), sourceHash(INPUTS))) return false;
  await buildService(outDir, log);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (process.argv.includes('--always')) await buildService();
    else await ensureServiceBuilt();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
