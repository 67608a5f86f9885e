/**
 * Finds visible texts written into the window's components: JSX text and the string values of
 * visible attributes (title, placeholder, aria-label, alt, label) that hold a letter. Visible texts
 * come from the catalogue (t(...)) or from window/fixedTexts.ts; glyphs and punctuation may stay.
 * Prints each place found and exits 1 if any.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VISIBLE_ATTRIBUTES = new Set(['title', 'placeholder', 'aria-label', 'alt', 'label']);
const LETTER = /\p{L}/u;

function* componentFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* componentFiles(full);
    else if (entry.name.endsWith('.tsx') && !entry.name.endsWith('.test.tsx')) yield full;
  }
}

/** The texts written into one component file, as "line: text". */
export function hardCodedTexts(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node, text: string) => {
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    found.push(`${line}: ${text.trim().slice(0, 60)}`);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node) && LETTER.test(node.text)) report(node, node.text);
    if (ts.isJsxAttribute(node) && VISIBLE_ATTRIBUTES.has(node.name.getText(file)) && node.initializer) {
      const value = node.initializer;
      const literal = ts.isStringLiteral(value)
        ? value
        : ts.isJsxExpression(value) && value.expression && ts.isStringLiteralLike(value.expression)
          ? value.expression
          : null;
      if (literal && LETTER.test(literal.text)) report(node, literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems: string[] = [];
  for (const file of componentFiles(path.join(root, 'window'))) {
    const rel = path.relative(root, file).split(path.sep).join('/');
    for (const place of hardCodedTexts(rel, fs.readFileSync(file, 'utf8'))) problems.push(`${rel}:${place}`);
  }
  if (problems.length > 0) {
    console.error(`Visible texts written into components (use the catalogue or window/fixedTexts.ts):\n${problems.join('\n')}`);
    process.exit(1);
  }
  console.log('texts ok');
}
