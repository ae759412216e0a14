// The layer table of the tree and the lint rule that holds every relative import to it.
import path from 'node:path';

/**
 * The layer table: for each part of the tree, the parts it may import (its own always). A file belongs to the
 * longest entry that holds it; a file or an import target outside every entry is refused, so a new folder
 * takes its place here first. `tests` adds the folders that the part's own `*.test.ts` files may also import.
 */
const MEDIA = [
  'renderer/media',
  'renderer/media/session',
  'renderer/media/share',
  'renderer/media/voice',
  'renderer/media/chat',
];

export const LAYERS = {
  // types and pure helpers of both sides
  common: { may: [] },
  // the core in plain Node; only its Electron folder touches Electron
  main: { may: ['common'], tests: ['dev/testing'] },
  'main/electron': { may: ['main', 'common'], tests: ['dev/testing'] },
  // the window: app.ts -> screens and dialogs -> media -> core; the backdrop beside, on the core alone
  'renderer/core': { may: ['common'] },
  // the media session and what runs on it, one layer per concern: the session at the foot; sharing and
  // watching on it; voice and sound on both (a watched share's sound is theirs to play); the chat on the
  // session alone; the wiring at the top of the folder on all four
  // the names' wire is tested against the chat's, whose key must differ
  'renderer/media/session': { may: ['renderer/core', 'common'], tests: ['renderer/media/chat'] },
  'renderer/media/share': { may: ['renderer/media/session', 'renderer/core', 'common'] },
  'renderer/media/voice': {
    may: ['renderer/media/share', 'renderer/media/session', 'renderer/core', 'common'],
  },
  'renderer/media/chat': { may: ['renderer/media/session', 'renderer/core', 'common'] },
  'renderer/media': { may: [...MEDIA, 'renderer/core', 'common'] },
  'renderer/room': { may: [...MEDIA, 'renderer/core', 'common'] },
  'renderer/start': { may: [...MEDIA, 'renderer/core', 'common'] },
  'renderer/dialogs': { may: [...MEDIA, 'renderer/core', 'common'] },
  'renderer/backdrop': { may: ['renderer/core', 'common'] },
  // the start window's own page
  'renderer/splash': { may: ['common'] },
  'renderer/app': {
    may: [
      'renderer/start',
      'renderer/room',
      'renderer/dialogs',
      ...MEDIA,
      'renderer/backdrop',
      'renderer/core',
      'common',
    ],
  },
  // never shipped: the stand-ins run the core's own modules
  dev: { may: ['main', 'common'], tests: ['renderer/core'] },
  // the backdrop's tests replay its pure scenes beside the page's own drawing
  // and the uplink's test reads the share's governor limits beside what the sender reports
  e2e: { may: ['dev', 'common', 'scripts/net'], tests: ['main', 'renderer/backdrop', 'renderer/media/share'] },
  scripts: { may: ['e2e', 'dev', 'main', 'common', 'scripts/net'] },
  // the network harness, for the browser tests and the bench alike
  'scripts/net': { may: ['dev', 'common'] },
};

/** Single imports that cross the table today, each with its reason. */
export const CROSSINGS = [
  // entering a server hands the stay over to the live session, which moves to the room screen
  ['renderer/start/start.ts', 'renderer/room/live.ts'],
  // the frame loop draws nothing while a share is watched; it only reads whether one is
  ['renderer/backdrop/frame.ts', 'renderer/media/share/stage.ts'],
  // a new own name shows at once in the rooms list, before the next poll brings it
  ['renderer/dialogs/profile.ts', 'renderer/room/list.ts'],
];

/** The tree's root, against which files and import targets are placed. */
export const ROOT = path.resolve(import.meta.dirname, '../..');
export const layerOf = (rel) => {
  const bare = rel.replace(/\.(ts|js|mjs|cjs)$/, '');
  let best;
  for (const name of Object.keys(LAYERS))
    if ((bare === name || bare.startsWith(name + '/')) && (!best || name.length > best.length)) best = name;
  return best;
};

export const layering = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{from}} may not import {{to}} ({{target}})' } },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const from = layerOf(file);
    const test = file.endsWith('.test.ts');
    const check = (node) => {
      const spec = node?.type === 'Literal' ? node.value : undefined;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      const to = layerOf(target);
      if (from && to === from) return;
      const rule = from && LAYERS[from];
      if (rule && to && rule.may.includes(to)) return;
      if (rule && test && rule.tests?.some((t) => target.startsWith(t + '/'))) return;
      const asTs = target.replace(/\.js$/, '.ts');
      if (CROSSINGS.some(([f, t]) => f === file && t === asTs)) return;
      context.report({
        node,
        messageId: 'refused',
        data: { from: from ?? `${file} (in no layer)`, to: to ?? 'outside the table', target },
      });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
    };
  },
};
