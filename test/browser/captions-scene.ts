/**
 * Scene set-up for captions tests in the console: a captions view with fixed choices
 * and a Start/Stop button in the captions tab, in place of the tab's own controls, and
 * readers of what the operator sees (the badge, the output's drawn rows).
 */
import type { Page } from 'playwright-core';
import type { AiChoice, AiMessage, RunState } from '../../app/control/captions/view';

export interface SceneChoice {
  engine: AiChoice['engine'];
  language: string;
  modelId: string | null;
  label: string;
  names?: string;
}

/** What the view has been told: states, status messages, levels. */
export interface ViewRecord { states: RunState[]; statuses: AiMessage[]; levels: number }

/** Attaches a view that reads fixed values, and adds a button (#test-ai-toggle) that toggles the run. */
export async function attachTestView(page: Page, choice: SceneChoice): Promise<void> {
  await page.evaluate((c) => {
    const w = window as unknown as { __view: { states: string[]; statuses: unknown[]; levels: number }; QvConsole: any };
    w.__view = { states: [], statuses: [], levels: 0 };
    const tab = document.getElementById('tab-ai')!;
    const button = document.createElement('button');
    button.id = 'test-ai-toggle';
    button.textContent = 'Start / Stop';
    tab.appendChild(button);
    let names = c.names ?? '';
    const captions = w.QvConsole.parts.use('captions');
    button.addEventListener('click', () => { void captions.toggle(); });
    captions.attachView({
      getEngine: () => c.engine,
      getChoice: () => ({ engine: c.engine, language: c.language, modelId: c.modelId, rules: {}, label: c.label }),
      getDeviceId: () => 'default',
      getNamesText: () => names,
      setNamesText: (t: string) => { names = t; },
      setState: (s: string) => { w.__view.states.push(s); },
      setStatus: (m: unknown) => { if (m) w.__view.statuses.push(m); },
      setLevel: (p: number) => { if (p > 0) w.__view.levels++; },
    });
  }, choice);
}

export const viewRecord = (page: Page): Promise<ViewRecord> =>
  page.evaluate(() => (window as unknown as { __view: ViewRecord }).__view);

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
