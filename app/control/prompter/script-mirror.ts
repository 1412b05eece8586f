/**
 * Keeps copies of an editing surface up to date after each edit by replacing only the
 * top-level lines that changed, so a keystroke in a long script costs one line, not the
 * whole script. The changed lines are read from a mutation observer; when the line
 * structure itself changed (a line added, removed or split), the copies are rewritten
 * whole. Find marks never reach the copies.
 */
import { clearFindMarks, htmlWithoutFindMarks } from '../../script/find-marks';
import { FIND_MARK_SELECTOR } from '../../script/schema';

/** A copy of a top-level node of the source, without find marks. */
function cleanClone(node: Node): Node {
  const copy = node.cloneNode(true);
  if (copy.nodeType === Node.ELEMENT_NODE && (copy as Element).querySelector(FIND_MARK_SELECTOR)) clearFindMarks(copy as Element);
  return copy;
}

/** The top-level node of `root` that holds `node`, or null when it is not (any longer) inside. */
function topLevelOf(root: Node, node: Node | null): Node | null {
  while (node && node.parentNode !== root) node = node.parentNode;
  return node;
}

export interface ScriptMirror {
  /** Brings every copy in line with the source: only the lines changed since the last call, or all. */
  update(): void;
  /** The copies were rewritten from elsewhere (from the same HTML as the source): forget pending changes. */
  resync(): void;
}

/** Mirrors `source` into `copies`, which must start with the same content (call `resync` after setting them). */
export function createScriptMirror(source: HTMLElement, copies: () => HTMLElement[]): ScriptMirror {
  const observer = new MutationObserver(() => { /* read synchronously with takeRecords */ });
  observer.observe(source, { childList: true, subtree: true, characterData: true, attributes: true });

  function copyAll(): void {
    const html = htmlWithoutFindMarks(source);
    for (const c of copies()) c.innerHTML = html;
  }

  /** The indices of the top-level nodes that changed, or null when the lines themselves changed. */
  function changedLines(records: MutationRecord[]): number[] | null {
    const touched = new Set<Node>();
    for (const rec of records) {
      if (rec.target === source) return null;
      const top = topLevelOf(source, rec.target);
      // A node no longer in the source: its removal is recorded on an ancestor that is.
      if (top) touched.add(top);
    }
    const nodes = source.childNodes;
    const indices: number[] = [];
    for (const n of touched) indices.push(Array.prototype.indexOf.call(nodes, n));
    return indices;
  }

  return {
    update(): void {
      const records = observer.takeRecords();
      if (records.length === 0) return;
      const lines = changedLines(records);
      const targets = copies();
      const count = source.childNodes.length;
      if (lines === null || targets.some((c) => c.childNodes.length !== count)) { copyAll(); return; }
      for (const i of lines) {
        const line = source.childNodes[i]!;
        for (const c of targets) c.replaceChild(cleanClone(line), c.childNodes[i]!);
      }
    },
    resync(): void { observer.takeRecords(); },
  };
}
