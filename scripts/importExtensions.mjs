// Gives every relative import its file's name as the compiled code has it: `./live` becomes
// `./live.js`, a folder `../picture` becomes `../picture/index.js`. Rewrites the files in place
// and prints how many it changed; safe to run again.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', 'dist', 'build', 'data', 'public', '.git']);

function* sources(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(file);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield file;
  }
}

const isFile = (p) => fs.existsSync(p) && fs.statSync(p).isFile();

/** The specifier with the name of the file it means, or null when it needs nothing or names no file here. */
function named(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  if (/\.(js|jsx|mjs|cjs|css|json|svg|png|jpg|webmanifest|html)$/.test(specifier) && !isFile(base + '.ts') && !isFile(base + '.tsx'))
    return null;
  for (const ext of ['.ts', '.tsx']) if (isFile(base + ext)) return `${specifier}.js`;
  for (const ext of ['.ts', '.tsx']) if (isFile(path.join(base, 'index' + ext))) return `${specifier.replace(/\/$/, '')}/index.js`;
  return null;
}

let changedFiles = 0;
let changedImports = 0;
for (const file of sources(root)) {
  const text = fs.readFileSync(file, 'utf8');
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const edits = [];
  const visit = (node) => {
    let lit;
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
      lit = node.moduleSpecifier;
    else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    )
      lit = node.arguments[0];
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal))
      lit = node.argument.literal;
    if (lit) {
      const next = named(file, lit.text);
      if (next && next !== lit.text) edits.push([lit.getStart(src) + 1, lit.getEnd() - 1, next]);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  if (!edits.length) continue;
  let out = text;
  for (const [a, b, t] of edits.sort((x, y) => y[0] - x[0])) out = out.slice(0, a) + t + out.slice(b);
  fs.writeFileSync(file, out);
  changedFiles++;
  changedImports += edits.length;
}
console.log(`import extensions: ${changedImports} imports in ${changedFiles} files`);
