// The shape of app/: no module imports its own values back through others, the edit window takes
// nothing from the console's folder, and each name of the script's schema is written
// out once (every other module imports it, so the console, the edit window and the
// output cannot drift apart).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import * as schema from '../../app/script/schema';
import { UNITS_PER_FRAME } from '../../app/common/prompter-geometry';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(root, 'app');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out.sort();
}

const files = sourceFiles(appDir);
const rel = (f: string) => path.relative(root, f).split(path.sep).join('/');

/** Whether an import or re-export brings values (not only types, which vanish when built). */
function bringsValues(n: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(n)) {
    if (n.isTypeOnly) return false;
    return !(n.exportClause && ts.isNamedExports(n.exportClause) && n.exportClause.elements.length > 0 && n.exportClause.elements.every((e) => e.isTypeOnly));
  }
  const c = n.importClause;
  if (!c) return true;
  if (c.isTypeOnly) return false;
  if (c.name) return true;
  const b = c.namedBindings;
  return !b || ts.isNamespaceImport(b) || b.elements.length === 0 || b.elements.some((e) => !e.isTypeOnly);
}

/** The app modules a file imports (relative imports only; packages are not app/), values only or types too. */
function importsOf(file: string, valuesOnly: boolean): string[] {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const n of src.statements) {
    if (!(ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) || !n.moduleSpecifier || !ts.isStringLiteral(n.moduleSpecifier)) continue;
    const specifier = n.moduleSpecifier.text;
    if (!specifier.startsWith('.') || (valuesOnly && !bringsValues(n))) continue;
    const base = path.resolve(path.dirname(file), specifier);
    const hit = [`${base}.ts`, path.join(base, 'index.ts'), base].find((c) => c.endsWith('.ts') && fs.existsSync(c));
    if (hit) out.push(hit);
  }
  return out;
}

const graph = new Map(files.map((f) => [f, importsOf(f, true)]));

/** Every import cycle found by a depth-first walk, each as its chain of files. */
function cycles(): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const g of graph.get(f) ?? []) {
      if (state.get(g) === 'open') found.push([...stack.slice(stack.indexOf(g)), g].map(rel));
      else if (!state.has(g)) visit(g);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return found;
}

/** The text of every string and template literal of a file (comments are not literals). */
function literalsOf(file: string): string[] {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const walk = (n: ts.Node) => {
    if (ts.isStringLiteralLike(n) || ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)) out.push(n.text);
    ts.forEachChild(n, walk);
  };
  walk(src);
  return out;
}

/** The shared names and values, and the one module that defines each. */
const SHARED: { name: string; value: string; home: string; numeric?: boolean }[] = [
  { name: 'MARKER_CLASS', value: schema.MARKER_CLASS, home: 'app/script/schema.ts' },
  { name: 'MARKER_ID_ATTR', value: schema.MARKER_ID_ATTR, home: 'app/script/schema.ts' },
  { name: 'MARKER_LABEL_ATTR', value: schema.MARKER_LABEL_ATTR, home: 'app/script/schema.ts' },
  { name: 'TEMP_MARKER_ID', value: schema.TEMP_MARKER_ID, home: 'app/script/schema.ts' },
  { name: 'AUTO_WRAP_ATTR', value: schema.AUTO_WRAP_ATTR, home: 'app/script/schema.ts' },
  { name: 'FIND_MATCH_CLASS', value: schema.FIND_MATCH_CLASS, home: 'app/script/schema.ts' },
  { name: 'PREVIEW_WRAP_CLASS', value: schema.PREVIEW_WRAP_CLASS, home: 'app/script/schema.ts' },
  { name: 'ANCHOR_PREFIX', value: schema.ANCHOR_PREFIX, home: 'app/script/schema.ts' },
  { name: 'OVERLAY_ANCHOR_STYLE', value: schema.OVERLAY_ANCHOR_STYLE, home: 'app/script/schema.ts' },
  { name: 'UNITS_PER_FRAME', value: String(UNITS_PER_FRAME), home: 'app/common/prompter-geometry.ts', numeric: true },
];

/** A constant of app/ with a value written out in its initializer: a string, a number, or a member of an object literal. */
interface Constant { file: string; name: string; value: string | number; exported: boolean }

/** The number an initializer spells out (literals and their arithmetic), or undefined. */
function numberOf(e: ts.Expression): number | undefined {
  if (ts.isNumericLiteral(e)) return Number(e.text);
  if (ts.isParenthesizedExpression(e)) return numberOf(e.expression);
  if (ts.isPrefixUnaryExpression(e) && e.operator === ts.SyntaxKind.MinusToken) { const v = numberOf(e.operand); return v === undefined ? undefined : -v; }
  if (ts.isBinaryExpression(e)) {
    const a = numberOf(e.left);
    const b = numberOf(e.right);
    if (a === undefined || b === undefined) return undefined;
    switch (e.operatorToken.kind) {
      case ts.SyntaxKind.AsteriskToken: return a * b;
      case ts.SyntaxKind.PlusToken: return a + b;
      case ts.SyntaxKind.MinusToken: return a - b;
      case ts.SyntaxKind.SlashToken: return a / b;
      case ts.SyntaxKind.AsteriskAsteriskToken: return a ** b;
    }
  }
  return undefined;
}

const unwrapCasts = (e: ts.Expression): ts.Expression => (ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isParenthesizedExpression(e) ? unwrapCasts(e.expression) : e);
const literalValue = (e: ts.Expression): string | number | undefined => (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e) ? e.text : numberOf(e));

/**
 * Every top-level constant of every app/ file whose value is written out, and every
 * string and number literal of each file (a copy of a constant under a name of its own
 * is a literal too).
 */
function constantsAndLiterals(): { constants: Constant[]; literals: Map<string, Array<string | number>> } {
  const constants: Constant[] = [];
  const literals = new Map<string, Array<string | number>>();
  for (const f of files) {
    const src = ts.createSourceFile(f, fs.readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const st of src.statements) {
      if (!ts.isVariableStatement(st) || !(st.declarationList.flags & ts.NodeFlags.Const)) continue;
      const exported = st.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) ?? false;
      for (const d of st.declarationList.declarations) {
        if (!ts.isIdentifier(d.name) || !d.initializer) continue;
        const init = unwrapCasts(d.initializer);
        const value = literalValue(init);
        if (value !== undefined) { constants.push({ file: rel(f), name: d.name.text, value, exported }); continue; }
        // A table of names frozen with `as const` (the IPC channels) counts member by member.
        const frozen = ts.isAsExpression(d.initializer) && ts.isTypeReferenceNode(d.initializer.type) && d.initializer.type.typeName.getText() === 'const';
        if (!frozen || !ts.isObjectLiteralExpression(init)) continue;
        for (const p of init.properties) {
          if (!ts.isPropertyAssignment(p) || !(ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) continue;
          const v = unwrapCasts(p.initializer);
          const member = literalValue(v);
          if (member === undefined) continue;
          constants.push({ file: rel(f), name: `${d.name.text}.${p.name.text}`, value: member, exported });
        }
      }
    }
    const found: Array<string | number> = [];
    const walk = (n: ts.Node) => {
      if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) found.push(n.text);
      // Hexadecimal and binary literals are bit patterns and code points, not figures of their own.
      else if (ts.isNumericLiteral(n) && !/^0[xbo]/i.test(n.getText())) found.push(Number(n.text));
      ts.forEachChild(n, walk);
    };
    walk(src);
    literals.set(rel(f), found);
  }
  return { constants, literals };
}

/** Words of a constant's name that say what kind of value it is, not what it is for. */
const KIND_WORDS = new Set(['MAX', 'MIN', 'MS', 'S', 'SEC', 'SECONDS', 'DEFAULT', 'BYTES', 'CHARS', 'CHECK', 'INTERVAL', 'DELAY', 'LIMIT', 'WINDOW']);
const meaningWords = (name: string) => name.split(/[_.]/).filter((w) => w !== '' && !KIND_WORDS.has(w.toUpperCase()));

/** A string worth finding again: more than one plain short word, which means different things in different places. */
const distinctiveString = (v: string) => v.length > 1 && !/^[a-z]+$/i.test(v);
/** A number worth finding again: one that no other rule would arrive at by chance (16_384, 16.67), not a round figure. */
function distinctiveNumber(v: number): boolean {
  if (!Number.isInteger(v)) return String(v).replace(/^-?0\.0*|\./g, '').length >= 3;
  return Math.abs(v) >= 1000 && v % 1000 !== 0 && v !== 1024;
}

/** Exported values that are equal by chance: each says what it means in its own module. */
const EQUAL_BY_CHANCE: ReadonlyArray<{ value: string | number; why: string }> = [
  { value: 'default', why: 'the default audio device id and the key of the display without a name of its own' },
  { value: 1_048_576, why: 'the bytes after which a download\'s retry counter starts over and the largest model list accepted' },
  { value: 2048, why: 'the shortest text field the bridge sends as changes and the longest address accepted from outside' },
];

describe('the shape of app/', () => {
  it('has no import cycles', () => {
    assert.deepEqual(cycles(), []);
  });

  it('keeps the edit window free of the console\'s folder', () => {
    const control = path.join(appDir, 'control') + path.sep;
    const wrong = files.filter((f) => rel(f).startsWith('app/edit/'))
      .flatMap((f) => importsOf(f, false).filter((g) => g.startsWith(control)).map((g) => `${rel(f)} → ${rel(g)}`));
    assert.deepEqual(wrong, []);
  });

  it('defines each shared name once and writes its value nowhere else', () => {
    const literals = new Map(files.map((f) => [rel(f), literalsOf(f)]));
    const numbers = new Map(files.map((f) => [rel(f), fs.readFileSync(f, 'utf8')]));
    for (const { name, value, home, numeric } of SHARED) {
      const definers = files.filter((f) => new RegExp(`\\b(?:const|let|var)\\s+${name}\\b\\s*=`).test(fs.readFileSync(f, 'utf8'))).map(rel);
      assert.deepEqual(definers, [home], `${name} is defined in ${definers.join(', ') || 'no module'}`);
      const elsewhere = numeric
        ? [...numbers].filter(([f, text]) => f !== home && new RegExp(`=\\s*${value.replace('.', '\\.')}\\s*;`).test(text)).map(([f]) => f)
        : [...literals].filter(([f, lits]) => f !== home && lits.some((l) => l.includes(value))).map(([f]) => f);
      assert.deepEqual(elsewhere, [], `the value of ${name} is written out again in ${elsewhere.join(', ')}`);
    }
  });

  describe('every constant of app/ defined once', () => {
    const { constants, literals } = constantsAndLiterals();
    const byValue = new Map<string, Constant[]>();
    for (const c of constants) byValue.set(`${typeof c.value}:${c.value}`, [...(byValue.get(`${typeof c.value}:${c.value}`) ?? []), c]);
    const chance = (v: string | number) => EQUAL_BY_CHANCE.some((e) => e.value === v);
    const where = (c: Constant) => `${c.file} ${c.name}`;

    it('finds the constants it checks', () => {
      // The item the rules below stand on: a constant the scan cannot see is a constant they cannot check.
      const names = new Set(constants.filter((c) => c.exported).map((c) => c.name));
      for (const name of ['CRASH_LIMIT', 'CRASH_WINDOW_MS', 'BINARY_FROM', 'UNITS_PER_FRAME', 'MAX_FRAME_STEP_S', 'PART_ABSENT_TIP', 'IPC.call', 'IPC.aiPort', 'MAX_BRIDGE_MESSAGE']) {
        assert.ok(names.has(name), `${name} is not among the exported constants found`);
      }
    });

    it('gives no exported string value two names', () => {
      const twice = [...byValue.values()].filter((cs) => typeof cs[0]!.value === 'string' && !chance(cs[0]!.value))
        .map((cs) => cs.filter((c) => c.exported && !c.name.includes('.'))).filter((cs) => cs.length > 1).map((cs) => cs.map(where).join(' = '));
      assert.deepEqual(twice, []);
    });

    it('gives no number two exported names that mean the same thing', () => {
      const twice: string[] = [];
      for (const cs of byValue.values()) {
        const exported = cs.filter((c) => c.exported && typeof c.value === 'number' && !chance(c.value));
        for (let i = 0; i < exported.length; i++) for (let j = i + 1; j < exported.length; j++) {
          const [a, b] = [exported[i]!, exported[j]!];
          if (a.file !== b.file && meaningWords(a.name).some((w) => meaningWords(b.name).includes(w))) twice.push(`${where(a)} = ${where(b)}`);
        }
      }
      assert.deepEqual(twice, []);
    });

    it('keeps no copy of a constant under its own name in another module', () => {
      const copies = [...byValue.values()].flatMap((cs) => {
        const byName = new Map<string, Constant[]>();
        for (const c of cs) byName.set(c.name, [...(byName.get(c.name) ?? []), c]);
        return [...byName.values()].filter((same) => new Set(same.map((c) => c.file)).size > 1).map((same) => same.map(where).join(' = '));
      });
      assert.deepEqual(copies, []);
    });

    it('writes the value of an exported constant nowhere else', () => {
      const again: string[] = [];
      for (const c of constants) {
        if (!c.exported || chance(c.value)) continue;
        if (typeof c.value === 'string' ? !distinctiveString(c.value) : !distinctiveNumber(c.value)) continue;
        for (const [file, found] of literals) if (file !== c.file && found.includes(c.value)) again.push(`${where(c)} (${JSON.stringify(c.value)}) is written out again in ${file}`);
      }
      assert.deepEqual(again, []);
    });
  });
});
