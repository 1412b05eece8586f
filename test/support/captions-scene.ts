/** Captions scenes: the host with a fake microphone and a cloud stand-in, its console and output pages, the operator's set-up of a cloud run, readers of what the operator sees (the on-air badge, the status line, the Start/Stop button, the output's drawn rows), and the scene's end. */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startHost, type RunningHost } from './browser-host';
import type { SonioxStandin } from './soniox-standin';

/** The badge's text in the interface language shown, or null while it is hidden. */
export const badgeText = (page: Page): Promise<string | null> => page.evaluate(() => {
  const b = document.getElementById('ai-badge')!;
  return b.hidden ? null : b.innerText.trim();
});

/** How many rows the output's text box draws (lines that wrap again count twice). */
export const outputRows = (page: Page): Promise<number> => page.evaluate(() => {
  const box = document.getElementById('overlay-text')!;
  const tops = new Set<number>();
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const r = document.createRange();
    r.selectNodeContents(n);
    for (const rect of r.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
  }
  return tops.size;
});

/** The captions tab's status line in the interface language shown. */
export const statusLine = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('ai-status')!.innerText.trim());

/** The run as the Start/Stop button shows it: locked while starting or stopping. */
export const runState = (page: Page): Promise<'busy' | 'running' | 'idle'> => page.evaluate(() => {
  const b = document.getElementById('ai-toggle') as HTMLButtonElement;
  return b.disabled ? 'busy' : b.classList.contains('qv-running') ? 'running' : 'idle';
});

/** Starts the browser host with `clip` as the microphone and the cloud engine at `cloudUrl`. */
export function startCaptionsHost(o: { userDataDir: string; cloudUrl: string; clip: string; env?: Record<string, string> }): Promise<RunningHost> {
  return startHost({
    userDataDir: o.userDataDir,
    env: {
      QUORVEL_SONIOX_URL: o.cloudUrl,
      QUORVEL_CHROMIUM_ARGS: JSON.stringify(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${o.clip}`]),
      ...o.env,
    },
  });
}

/**
 * The console and the output window of `host`, both able to run the test's functions,
 * with the console's fonts loaded and the edit-window question of the first prompter
 * mode answered already.
 */
export async function openRunPages(host: RunningHost): Promise<{ control: Page; output: Page }> {
  const control = await host.page('control');
  const output = await host.page('output-overlay');
  // The test compiler names functions with a helper that pages do not have.
  for (const p of [control, output]) await p.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => document.fonts.ready);
  await control.evaluate(() => localStorage.setItem('quorvel_edit_hint', 'yes'));
  return { control, output };
}

/** Stops the host and the cloud stand-in and removes the scene's folder; any of them may be missing (a set-up that failed part way). */
export async function endCaptionsScene(host: RunningHost | undefined, cloud: SonioxStandin | undefined, tmp: string | undefined): Promise<void> {
  await host?.stop();
  await cloud?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** The operator opens the AI tab, types the cloud key into the masked field, and picks a language (if given) and the cloud engine. */
export async function chooseCloudRun(control: Page, key: string, language?: string): Promise<void> {
  await control.click('#tab-bar [data-tab="ai"]');
  await control.click('#ai-key-enter');
  await control.click('#ai-key-input');
  await control.keyboard.type(key);
  await control.click('#ai-key-save');
  if (language) await control.selectOption('#ai-language', language);
  await control.click('#ai-engine-soniox');
}
