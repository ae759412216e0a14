// Bundles the core, the preload and the window into dist/, the folder the private origin serves.
import { build } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { lkBundle } from './lkbundle.mjs';

/**
 * An ES module has no require of its own; this one serves to find the worker's file inside the
 * livekit-client package.
 */
const require = createRequire(import.meta.url);
const out = 'dist';
/**
 * esbuild puts these in place of the names as source text, so each value must be JSON-quoted to
 * become a string literal.
 */
const release = {
  __UPDATE_URL__: JSON.stringify(process.env.QV_UPDATE_URL ?? 'https://quorvel.app/releases/'),
  __UPDATE_KEY__: JSON.stringify(process.env.QV_UPDATE_KEY ?? ''),
};

// Has to finish before the builds start, or it could delete their output. With force, a missing
// folder is no error.
await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });

const common = { bundle: true, logLevel: 'warning', sourcemap: false, legalComments: 'none' };

// The text table is its own script; the application imports it at run time.
const textsExternal = {
  name: 'texts-external',
  setup(b) {
    // Catches `../core/texts.js` but not `subtexts.js`, and points it at the texts.js beside
    // app.js. An import made by a texts.ts itself falls through and is bundled as usual.
    b.onResolve({ filter: /(^|\/)texts(\.js)?$/ }, (args) =>
      args.importer.endsWith('texts.ts') ? undefined : { path: './texts.js', external: true },
    );
  },
};

// The builds can run side by side because each writes its own file and none reads another's
// output.
await Promise.all([
  build({
    ...common,
    entryPoints: ['main/electron/main.ts'],
    outfile: `${out}/main.cjs`,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron', 'uiohook-napi'],
    define: release,
  }),
  build({
    ...common,
    entryPoints: ['main/electron/preload.ts'],
    outfile: `${out}/preload.cjs`,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: ['renderer/core/texts.ts'],
    outfile: `${out}/texts.js`,
    format: 'esm',
    target: 'chrome130',
  }),
  build({
    ...common,
    entryPoints: ['renderer/app.ts'],
    outfile: `${out}/app.js`,
    format: 'esm',
    target: 'chrome130',
    plugins: [textsExternal],
  }),
  build({
    ...common,
    entryPoints: ['renderer/splash/splash.ts'],
    outfile: `${out}/splash.js`,
    format: 'esm',
    target: 'chrome130',
  }),
  build({ ...common, ...lkBundle, outfile: `${out}/lk.js` }),
  build({
    ...common,
    entryPoints: [require.resolve('livekit-client/e2ee-worker')],
    outfile: `${out}/e2ee-worker.js`,
    format: 'esm',
    target: 'chrome130',
    minify: true,
  }),
]);

// Sources from several folders land flat in dist/. The paths are relative, so the script must run
// from the tree's root.
for (const [from, to] of [
  ['renderer/index.html', 'index.html'],
  ['renderer/style.css', 'style.css'],
  ['renderer/splash/splash.html', 'splash.html'],
  ['renderer/splash/splash.css', 'splash.css'],
  ['design/icon.png', 'icon.png'],
]) {
  await copyFile(from, `${out}/${to}`);
}
console.log('built dist/');
