// How the real-time client is bundled for the window (`lk.js`); shared by the build and its test.
export const lkBundle = {
  entryPoints: ['renderer/media/session/lk.ts'],
  format: 'esm',
  target: 'chrome130',
  minify: true,
  // a peer's compressed stream is never inflated: see the injected file
  inject: ['renderer/media/session/noinflate.ts'],
};
