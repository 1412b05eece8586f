// The console's capture modules bundled on their own, for tests that drive capture and
// the captions service from page.evaluate without the captions controller.
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Loads the console's capture modules into `page` as `window.QvCapture`. */
export async function loadConsoleCapture(page: Page): Promise<void> {
  const bundle = await esbuild.build({ entryPoints: [path.join(root, 'app', 'ai', 'console', 'index.ts')], bundle: true, write: false, format: 'iife', globalName: 'QvCapture', platform: 'browser', target: 'es2022', logLevel: 'warning' });
  await page.evaluate(`globalThis.__name = (fn) => fn; ${bundle.outputFiles[0]!.text}; window.QvCapture = QvCapture;`);
}
