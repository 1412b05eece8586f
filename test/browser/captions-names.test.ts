// The corrections box travels with projects: a saved project carries its lines as
// `aiNames`, and opening a project that has them fills the box.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerDialog, startRig, waitFor, type Rig } from './prompter-rig';

/**
 * Opens the host menu by its visible title, then clicks the entry by its text inside the same
 * menu. The file dialog that follows is left open, so a caller must answer it with answerDialog
 * next.
 */
async function menu(control: Page, entry: string): Promise<void> {
  await control.click('#qv-host-menu >> text=Quorvel');
  await control.click(`#qv-host-menu >> text=${entry}`);
}

describe('corrections in projects', () => {
  let rig: Rig;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-names-'));
    rig = await startRig();
  });
  // The rig goes down first and the folder after it; `force` lets the removal pass when the folder
  // is already gone.
  after(async () => { await rig.stop(); fs.rmSync(dir, { recursive: true, force: true }); });

  it('saves the box\'s lines, trimmed and without empty ones, and fills the box from an opened project', async () => {
    const control = rig.control;
    await control.click('#tab-bar [data-tab="ai"]');
    await control.click('#ai-names');
    // The spaces at both ends and the blank line made by the two Enters are the input under test:
    // three typed lines must be saved as two, with the outer spaces cut off.
    await control.keyboard.type('  גיא זו ארץ ← גיא זוארץ  ');
    await control.keyboard.press('Enter');
    await control.keyboard.press('Enter');
    await control.keyboard.type('kvorel => Quorvel');
    const saved = path.join(dir, 'names.json');
    await menu(control, 'Save Project…');
    await answerDialog(control, 'save', saved);
    await waitFor(() => fs.existsSync(saved), 'the saved project');
    assert.deepEqual(JSON.parse(fs.readFileSync(saved, 'utf8')).aiNames, ['גיא זו ארץ ← גיא זוארץ', 'kvorel => Quorvel']);

    const other = path.join(dir, 'other.json');
    const project = JSON.parse(fs.readFileSync(saved, 'utf8'));
    // The 7 checks that an entry that is not a string is dropped: three entries come in and two
    // lines reach the box. Spreading the saved project keeps its other fields valid.
    fs.writeFileSync(other, JSON.stringify({ ...project, aiNames: ['Rina → רינה', 7, 'Dov → דב'] }));
    await menu(control, 'Open Project…');
    await answerDialog(control, 'open', other);
    await waitFor(async () => (await control.inputValue('#ai-names')) === 'Rina → רינה\nDov → דב', 'the box filled from the project');
  });
});
