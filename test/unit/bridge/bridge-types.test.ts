// The bridge's typed contract refuses mistakes at compile time: each file under
// type-errors/ holds one mistake on the line marked "✗" and must fail to compile there,
// with the expected error and nowhere else.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * This test sits three directories below the project root, in test/unit/bridge, so three steps up
 * reach it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const fixtures = path.join(root, 'test/unit/bridge/type-errors');

/**
 * The fixtures are compiled with the options of the project's own tsconfig.json, so a mistake is
 * judged by the rules the application is built with. The parser returns undefined when the config
 * file cannot be read; the callback throws first, which is what lets the "!" at the end hold.
 */
const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.json'), {}, {
  ...ts.sys,
  onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); },
})!;

// One host for every fixture, so the application's files and the libraries are parsed once.
const parsed = new Map<string, ts.SourceFile | undefined>();
const baseHost = ts.createCompilerHost(config.options);
const host: ts.CompilerHost = {
  ...baseHost,
  // The cache key is the file name alone. That is enough because compile passes the same
  // config.options to each program, so the language version does not change between calls. The
  // has() test, not a check of the value, keeps a file that was not found from being looked up
  // again.
  getSourceFile(fileName, languageVersion, onError) {
    if (fileName.startsWith(fixtures)) return baseHost.getSourceFile(fileName, languageVersion, onError);
    if (!parsed.has(fileName)) parsed.set(fileName, baseHost.getSourceFile(fileName, languageVersion, onError));
    return parsed.get(fileName);
  },
};

interface Found { file: string; line: number; code: number; text: string }

/** Compiles one fixture with the project's options; every error of the program. */
function compile(fixture: string): Found[] {
  // Each program has a single fixture as its root, so a declaration or an error in one fixture
  // cannot leak into the result of another.
  const program = ts.createProgram({ rootNames: [path.join(fixtures, fixture)], options: config.options, host });
  return ts.getPreEmitDiagnostics(program)
    .filter((d) => d.category === ts.DiagnosticCategory.Error)
    .map((d) => ({
      file: d.file ? path.relative(root, d.file.fileName) : '',
      line: d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0,
      code: d.code,
      text: ts.flattenDiagnosticMessageText(d.messageText, ' '),
    }));
}

/** The line numbers a fixture marks as the mistake. */
function markedLines(fixture: string): number[] {
  // Line numbers count from one, as they do in compile, so the two can be compared directly.
  return fs.readFileSync(path.join(fixtures, fixture), 'utf8').split('\n')
    .flatMap((line, i) => (line.includes('// ✗') ? [i + 1] : []));
}

/**
 * The code is TypeScript's own error number. For example, 2551 is the unknown property error that
 * suggests a similar name, and it applies because sendOverlays is close to sendOverlay.
 */
const cases: [fixture: string, code: number, what: string][] = [
  ['page-call-wrong-argument.ts', 2345, 'a page passing a number as the overlay payload'],
  ['page-call-missing-argument.ts', 2554, 'a page leaving out the rectangle of repositionOutput'],
  ['page-call-unknown-operation.ts', 2551, 'a page calling an operation the table does not have'],
  ['page-reads-answer-as-another-type.ts', 2322, 'a page reading the version answer as a number'],
  ['page-subscription-wrong-payload.ts', 2345, 'a page handling the scroll offset as text'],
  ['shell-handler-wrong-argument.ts', 2345, 'a repositionOutput handler taking a string'],
  ['shell-handler-wrong-answer.ts', 2322, 'a getAppVersion handler answering a number'],
  ['shell-handler-unknown-operation.ts', 2345, 'a handler for an operation the table does not have'],
  ['shell-delivers-wrong-payload.ts', 2322, 'a service sending a mode the output does not know'],
];

describe('the typed bridge contract', () => {
  it('has a case below for every file that must not compile', () => {
    const listed = [...cases.map(([f]) => f), 'contract-declares-unknown-operation.ts'].sort();
    assert.deepEqual(fs.readdirSync(fixtures).sort(), listed);
  });

  for (const [fixture, code, what] of cases) {
    it(`refuses ${what}, on the marked line only`, () => {
      const marked = markedLines(fixture);
      assert.equal(marked.length, 1, `${fixture} marks one line`);
      const errors = compile(fixture);
      // The whole list is compared, so a second error anywhere in the program fails the case too.
      assert.deepEqual(errors.map(({ file, line, code: c }) => ({ file, line, code: c })),
        [{ file: `test/unit/bridge/type-errors/${fixture}`, line: marked[0], code }], JSON.stringify(errors, null, 1));
    });
  }

  it('refuses types declared for an operation that the table does not have, naming it', () => {
    const errors = compile('contract-declares-unknown-operation.ts');
    assert.equal(errors.length, 1, JSON.stringify(errors, null, 1));
    // The fixture only adds to OperationTypes; the error appears where the application's module
    // checks that interface, so this file has no marked line and stays out of cases.
    assert.equal(errors[0]!.file, 'app/window-bridge.ts');
    assert.equal(errors[0]!.code, 2344);
    assert.match(errors[0]!.text, /"ghostOperation"/);
  });
});
