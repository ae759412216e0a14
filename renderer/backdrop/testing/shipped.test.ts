/*
 * Bundles the entry points in memory and searches the input files listed in esbuild's metafile for
 * test helpers.
 */
import { build } from 'esbuild';
import { expect, it } from 'vitest';

it("the window's bundles take in none of the test helpers", async () => {
  // the window's entry points in scripts/build.mjs
  const r = await build({
    entryPoints: ['renderer/app.ts', 'renderer/splash/splash.ts', 'renderer/core/texts.ts'],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    outdir: 'dist',
    logLevel: 'silent',
  });
  const inputs = Object.keys(r.metafile.inputs);
  // Without this, a bundle that lacked the backdrop would also pass the next check.
  expect(inputs).toContain('renderer/backdrop/step.ts');
  expect(inputs.filter((i) => i.includes('/testing/'))).toEqual([]);
});
