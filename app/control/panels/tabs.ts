/**
 * The settings panel's tab bar: one active tab button and the tab of the same name.
 * The tabs state which one is selected and which panel each controls; ArrowLeft and
 * ArrowRight (and Home, End) move between them, and every tab stays in the Tab order.
 */

/** Wires the tab buttons under `bar` to the panels under `panels`; returns the switch. */
export function createTabs(bar: HTMLElement, panels: HTMLElement) {
  const buttons = [...bar.querySelectorAll<HTMLElement>('.tab-btn')];
  const panelOf = (name: string | undefined) => panels.querySelector<HTMLElement>(`.tab-panel[data-tab="${name}"]`);
  for (const b of buttons) {
    b.id ||= `tab-btn-${b.dataset.tab}`;
    const panel = panelOf(b.dataset.tab);
    if (!panel) continue;
    b.setAttribute('aria-controls', panel.id);
    panel.setAttribute('aria-labelledby', b.id);
  }

  /** Makes the named tab and its button the only active ones. */
  function showTab(name: string): void {
    for (const b of buttons) {
      const on = b.dataset.tab === name;
      b.classList.toggle('active', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    for (const p of panels.querySelectorAll<HTMLElement>('.tab-panel')) p.classList.toggle('active', p.dataset.tab === name);
  }
  for (const b of buttons) b.addEventListener('click', () => showTab(b.dataset.tab ?? ''));
  bar.addEventListener('keydown', (e) => {
    const at = buttons.indexOf(e.target as HTMLElement);
    if (at < 0 || e.ctrlKey || e.altKey || e.metaKey) return;
    const to = e.key === 'ArrowRight' ? (at + 1) % buttons.length : e.key === 'ArrowLeft' ? (at - 1 + buttons.length) % buttons.length
      : e.key === 'Home' ? 0 : e.key === 'End' ? buttons.length - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    buttons[to]!.focus();
    showTab(buttons[to]!.dataset.tab ?? '');
  });
  showTab(buttons.find((b) => b.classList.contains('active'))?.dataset.tab ?? buttons[0]?.dataset.tab ?? '');
  return { showTab };
}
