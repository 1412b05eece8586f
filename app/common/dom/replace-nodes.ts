/** Replacing a long script's content by changed lines only. */

/**
 * Replaces the content of `target` with `html`, touching only the top-level nodes that
 * differ from what it holds: while the operator types, one line changes and only that
 * line is laid out again, not the whole script.
 */
export function replaceChangedNodes(target: HTMLElement, html: string): void {
  const template = target.ownerDocument.createElement('template');
  template.innerHTML = html;
  const next = template.content;
  const old = target.childNodes;
  const fresh = next.childNodes;
  let head = 0;
  while (head < old.length && head < fresh.length && old[head]!.isEqualNode(fresh[head]!)) head++;
  let tailOld = old.length;
  let tailNew = fresh.length;
  while (tailOld > head && tailNew > head && old[tailOld - 1]!.isEqualNode(fresh[tailNew - 1]!)) { tailOld--; tailNew--; }
  if (head === 0 && tailOld === old.length) { target.replaceChildren(next); return; }
  for (let i = tailOld - 1; i >= head; i--) target.removeChild(old[i]!);
  const before = old[head] ?? null;
  const middle = target.ownerDocument.createDocumentFragment();
  for (let i = head; i < tailNew; i++) middle.appendChild(fresh[head]!);
  target.insertBefore(middle, before);
}
