// The window's bundle of the real-time client holds no way to inflate what a peer sends.
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { lkBundle } from './lkbundle.mjs';

/** The places where a bundle refers to the browser's decompressor; a global's name outlives minifying. */
const decompressors = async (options: object) =>
  (await build({ ...options, bundle: true, write: false, logLevel: 'silent' })).outputFiles[0]!.text.match(
    /DecompressionStream/g,
  ) ?? [];

describe("the window's real-time client", () => {
  it('inflates with the browser decompressor when left as it comes', async () => {
    const { inject: _, ...stock } = lkBundle;
    expect((await decompressors(stock)).length).toBeGreaterThan(0);
  });

  it('is bundled with no reference to the browser decompressor left', async () => {
    expect(await decompressors(lkBundle)).toEqual([]);
  });
});
