/** Applying computed style records to elements without needless style invalidation. */

/**
 * Sets the inline style properties of `record` on `el`, skipping those whose value is
 * the same as the last one this function set there (payloads arrive ten times a
 * second with mostly unchanged styles). Returns whether anything was set.
 */
export function applyStyle(el: HTMLElement, record: Readonly<Record<string, string>>): boolean {
  let last = lastApplied.get(el);
  if (!last) { last = {}; lastApplied.set(el, last); }
  let changed = false;
  for (const [prop, value] of Object.entries(record)) {
    if (last[prop] === value) continue;
    el.style.setProperty(prop, value);
    last[prop] = value;
    changed = true;
  }
  return changed;
}

/** Forgets what was set on `el`, so that the next `applyStyle` writes every property. */
export function forgetStyle(el: HTMLElement): void {
  lastApplied.delete(el);
}

const lastApplied = new WeakMap<HTMLElement, Record<string, string>>();
