// The records rule refuses exported state that importers could write or see change, whatever form it takes.
import { at, tester } from './tester.js';
import { records } from './records.mjs';

/**
 * The default file of the cases. The rule looks up its options by path from the root, so the
 * `renderer/core/mod.ts` keys below must name this same file.
 */
const file = at('renderer/core/mod.ts');
/**
 * Spells out the rule's `binding` message with its placeholders filled in; a change of wording in
 * records.mjs has to be made here too.
 */
const binding = (kind: string, name: string) =>
  `exported ${kind} ${name} changes under its readers unannounced; export a getter and an event`;
/**
 * The same for the `record` message, which carries only the name.
 */
const record = (name: string) =>
  `exported record ${name} can be written by its importers; freeze it, type it readonly, or keep it behind operations`;
/**
 * One expected error per message, in source order: `let a = 1, b = 2` needs two, since the rule
 * reports each declarator by itself.
 */
const refused = (code: string, ...messages: string[]) => ({
  filename: file,
  code,
  errors: messages.map((message) => ({ message })),
});

// Bare strings in the valid list are turned into cases for the default file by the map at its end.
// The rule judges both the annotation and the value: `new Map()` passes when typed ReadonlyMap,
// while `{} as { a?: number }` is refused because the cast is not a readonly one and a fresh
// object lies beneath. An `export { n as count }` is traced back to its declaration, so the
// message names n, not count.
tester.run('records/exported', records, {
  valid: [
    // read-only to everyone
    'export const K = { a: 1 } as const;',
    "export const K = ['a', 'b'] as const satisfies readonly string[];",
    'export const K = Object.freeze({ a: 1 });',
    'export const K: Readonly<Record<string, number>> = { a: 1 };',
    'export const K: readonly string[] = [];',
    'export const K: ReadonlyMap<string, number> = new Map();',
    'export const K = new Set<string>() as ReadonlySet<string>;',
    // values, functions and state kept inside the module
    'export const N = 3;',
    "export const S = 'a';",
    'export const f = () => ({ a: 1 });',
    'export const make = () => new Map();',
    'const state = { a: 1 }; export const read = () => state.a;',
    'let n = 0; export function bump() { return ++n; }',
    "export { x } from './other.js';",
    'export type T = { a: number };',
    // a named record still to be given an owner is let through in its own file only
    {
      filename: file,
      code: 'export const M = {}; export let on = false;',
      options: [{ 'renderer/core/mod.ts': ['M', 'on'] }],
    },
  ].map((c) => (typeof c === 'string' ? { filename: file, code: c } : c)),
  invalid: [
    refused('export let n = 0;', binding('let', 'n')),
    refused('export var n = 0;', binding('var', 'n')),
    refused('export let a = 1, b = 2;', binding('let', 'a'), binding('let', 'b')),
    refused('let n = 0; export { n };', binding('let', 'n')),
    refused('let n = 0; export { n as count };', binding('let', 'n')),
    refused('export const R = { a: 1 };', record('R')),
    refused('export const R: { a: number } = { a: 1 };', record('R')),
    refused('export const R: string[] = [];', record('R')),
    refused('export const R = new Map<string, number>();', record('R')),
    refused('export const R = new Set();', record('R')),
    refused('export const R = new WeakMap();', record('R')),
    refused('export const R = { a: 1 } satisfies { a: number };', record('R')),
    refused('export const R = {} as { a?: number };', record('R')),
    refused('const R = { a: 1 }; export { R };', record('R')),
    // the list names records, not files
    {
      filename: file,
      code: 'export const M = {}; export const N = {};',
      options: [{ 'renderer/core/mod.ts': ['M'] }],
      errors: [{ message: record('N') }],
    },
    {
      filename: at('renderer/core/other.ts'),
      code: 'export const M = {};',
      options: [{ 'renderer/core/mod.ts': ['M'] }],
      errors: [{ message: record('M') }],
    },
  ],
});
