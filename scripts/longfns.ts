// By hand: `node --import tsx scripts/longfns.ts [files…] [--max N]` lists each function longer than N lines
// (80 by default) and the longest of each file, so a factory that grew too large to read is seen.
import { readFileSync } from 'node:fs';
import ts from 'typescript';

const args = process.argv.slice(2);
const at = args.indexOf('--max');
const max = at >= 0 ? Number(args.splice(at, 2)[1]) : 80;
const files = args.length
  ? args
  : ['renderer/media/session/voicesession.ts', 'main/server/access.ts', 'main/updates.ts'];

function nameOf(node: ts.Node, src: ts.SourceFile): string {
  const named = node as ts.Node & { name?: ts.Node };
  if (named.name) return named.name.getText(src);
  const up = node.parent;
  if (up && (ts.isVariableDeclaration(up) || ts.isPropertyAssignment(up))) return up.name.getText(src);
  return '(anonymous)';
}

for (const file of files) {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: { name: string; line: number; lines: number }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = src.getLineAndCharacterOfPosition(node.getStart(src)).line;
      const last = src.getLineAndCharacterOfPosition(node.getEnd()).line;
      found.push({ name: nameOf(node, src), line: first + 1, lines: last - first + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  found.sort((a, b) => b.lines - a.lines);
  const top = found[0];
  console.log(`${file}: longest ${top ? `${top.name} (line ${top.line}), ${top.lines} lines` : 'none'}`);
  for (const f of found.filter((f) => f.lines > max))
    console.log(`  over ${max}: ${f.name} (line ${f.line}), ${f.lines} lines`);
}
