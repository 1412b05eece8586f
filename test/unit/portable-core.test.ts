// The portable core (tsconfig.pure.json) compiles without the DOM and without Node.
// The compiler alone cannot tell when a package's own types pull Node's declarations
// in (the types of ws do, for one): then every Node global type-checks. This test reads
// the core's program and refuses any such declaration file in it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function coreProgram(): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.pure.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); },
  })!;
  assert.deepEqual(config.errors, []);
  return ts.createProgram({ rootNames: config.fileNames, options: config.options });
}

/** Declaration files that give a program Node's or the browser's globals. */
const HOST_DECLARATIONS = [/node_modules\/@types\/node\//, /node_modules\/typescript\/lib\/lib\.(dom|webworker|scripthost)\b/];

describe('the portable core', () => {
  const program = coreProgram();
  const files = program.getSourceFiles().map((f) => path.relative(root, f.fileName));

  it('holds no declarations of Node or the DOM, not even through a package', () => {
    assert.deepEqual(files.filter((f) => HOST_DECLARATIONS.some((re) => re.test(f))), []);
  });
});
