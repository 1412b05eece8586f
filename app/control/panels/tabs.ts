/** The settings panel's tab bar: one active tab button and the tab of the same name. */

/** Wires the tab buttons under `bar` to the panels under `panels`; returns the switch. */
export function createTabs(bar: HTMLElement, panels: HTMLElement) {
  const buttons = [...bar.querySelectorAll<HTMLElement>('.tab-btn')];
  /** Makes the named tab and its button the only active ones. */
  function showTab(name: string): void {
    for (const b of buttons) b.classList.toggle('active', b.dataset.tab === name);
    for (const p of panels.querySelectorAll<HTMLElement>('.tab-panel')) p.classList.toggle('active', p.dataset.tab === name);
  }
  for (const b of buttons) b.addEventListener('click', () => showTab(b.dataset.tab ?? ''));
  return { showTab };
}
