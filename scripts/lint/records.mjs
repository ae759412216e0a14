// A lint rule against exported state: a module's record has one owner, which offers it read-only and announces
// each change, so an importer can neither write it nor watch it change unannounced.
import path from 'node:path';
import { ROOT } from './layers.mjs';

const READONLY_TYPES = new Set(['Readonly', 'ReadonlyArray', 'ReadonlyMap', 'ReadonlySet']);
const COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet']);

/** Whether a type offers no writes at its top: `Readonly<…>`, `ReadonlyMap<…>`, `readonly T[]`. */
const readonlyType = (type) =>
  (type?.type === 'TSTypeReference' &&
    type.typeName.type === 'Identifier' &&
    READONLY_TYPES.has(type.typeName.name)) ||
  (type?.type === 'TSTypeOperator' && type.operator === 'readonly');

/** Whether a value is a fresh, writable record, once `as const`, readonly casts and `Object.freeze` are seen. */
const writable = (init) => {
  if (!init) return false;
  if (init.type === 'TSSatisfiesExpression') return writable(init.expression);
  if (init.type === 'TSAsExpression') {
    const t = init.typeAnnotation;
    if (t.type === 'TSTypeReference' && t.typeName.type === 'Identifier' && t.typeName.name === 'const')
      return false;
    return !readonlyType(t) && writable(init.expression);
  }
  if (init.type === 'ObjectExpression' || init.type === 'ArrayExpression') return true;
  return (
    init.type === 'NewExpression' && init.callee.type === 'Identifier' && COLLECTIONS.has(init.callee.name)
  );
};

export const records = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } }],
    messages: {
      binding:
        'exported {{kind}} {{name}} changes under its readers unannounced; export a getter and an event',
      record:
        'exported record {{name}} can be written by its importers; freeze it, type it readonly, or keep it behind operations',
    },
  },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    // today's records still to be given an owner, by file: their names are let through, nothing else
    const allowed = new Set(context.options[0]?.[file] ?? []);
    const check = (declaration, declarator, node) => {
      const name =
        declarator.id.type === 'Identifier' ? declarator.id.name : context.sourceCode.getText(declarator.id);
      if (allowed.has(name)) return;
      if (declaration.kind !== 'const')
        context.report({ node, messageId: 'binding', data: { kind: declaration.kind, name } });
      else if (!readonlyType(declarator.id.typeAnnotation?.typeAnnotation) && writable(declarator.init))
        context.report({ node, messageId: 'record', data: { name } });
    };
    return {
      ExportNamedDeclaration(node) {
        if (node.declaration?.type === 'VariableDeclaration')
          for (const d of node.declaration.declarations) check(node.declaration, d, d);
        if (node.source || !node.specifiers.length) return;
        // `export { x }` of a binding declared elsewhere in the module
        const scope = context.sourceCode.getScope(node);
        for (const s of node.specifiers) {
          if (s.local.type !== 'Identifier') continue;
          const def = scope.set.get(s.local.name)?.defs[0];
          if (def?.type === 'Variable') check(def.parent, def.node, s);
        }
      },
    };
  },
};
