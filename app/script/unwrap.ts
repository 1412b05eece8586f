/** Taking an element out of a script's DOM while keeping what it holds. */

/** Replaces `el` by its children, in place; an element without a parent stays as it is. */
export function unwrap(el: Element): void {
  const parent = el.parentNode;
  if (!parent) return;
  while (el.firstChild) parent.insertBefore(el.firstChild, el);
  parent.removeChild(el);
}
