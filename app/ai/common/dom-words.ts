// Reads the words of a script from its HTML tree, with the text-node ranges that
// hold each word. Written against the few node members it reads, so it runs on a
// page's live document and on any tree of the same shape.
import { MARKER_CLASS } from '../../script/schema';
import { tokenize } from './words';

/** The node members `domWords` reads: a DOM `Node` satisfies it. */
export interface WordNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<WordNode>;
  getAttribute?(name: string): string | null;
}

/** A piece of a script word: a text node and the word's offsets inside that node's text (UTF-16, end exclusive). */
export interface WordRange {
  node: WordNode;
  start: number;
  end: number;
}

/** A word of the script: its normalised form and the one or more text-node pieces it occupies. Its index in the list is its word number. */
export interface ScriptWord {
  norm: string;
  ranges: WordRange[];
}

const ELEMENT = 1;
const TEXT = 3;
const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI']);
// A script marker's flag and label are not words and do not split the text around them.
export { MARKER_CLASS };

function isMarker(node: WordNode): boolean {
  const cls = node.getAttribute?.('class');
  return !!cls && cls.split(/\s+/).includes(MARKER_CLASS);
}

/**
 * The script words below `root`, in document order. Block elements (P, DIV, H1–H6, LI)
 * and BR separate runs of text; other elements are inline; marker spans are skipped
 * whole; comments and other nodes are ignored.
 */
export function domWords(root: WordNode): ScriptWord[] {
  const words: ScriptWord[] = [];
  let text = '';
  let nodes: { node: WordNode; from: number; to: number }[] = [];

  const flush = (): void => {
    if (nodes.length) {
      let first = 0;
      for (const tok of tokenize(text)) {
        const ranges: WordRange[] = [];
        // Tokens come in order, so nodes wholly before this token are never needed again.
        while (first < nodes.length && nodes[first]!.to <= tok.start) first++;
        for (let i = first; i < nodes.length; i++) {
          const piece = nodes[i]!;
          if (piece.from >= tok.end) break;
          const start = Math.max(tok.start, piece.from);
          const end = Math.min(tok.end, piece.to);
          if (end > start) ranges.push({ node: piece.node, start: start - piece.from, end: end - piece.from });
        }
        words.push({ norm: tok.norm, ranges });
      }
    }
    text = '';
    nodes = [];
  };

  const walk = (node: WordNode): void => {
    const kids = node.childNodes;
    for (let i = 0; i < kids.length; i++) {
      const child = kids[i]!;
      if (child.nodeType === TEXT) {
        const value = child.nodeValue ?? '';
        if (!value) continue;
        nodes.push({ node: child, from: text.length, to: text.length + value.length });
        text += value;
      } else if (child.nodeType === ELEMENT) {
        if (isMarker(child)) continue;
        const name = child.nodeName.toUpperCase();
        if (name === 'BR') { flush(); continue; }
        const block = BLOCKS.has(name);
        if (block) flush();
        walk(child);
        if (block) flush();
      }
    }
  };

  walk(root);
  flush();
  return words;
}

/**
 * `domWords` for a root whose top-level blocks are replaced whole and never changed in
 * place (the output's prompter text): each top-level block's words are read once and
 * kept for as long as that block stays, so a rebuild after an edit reads only the new
 * lines. Text and inline elements between blocks are read every time, as one run up to
 * the next block or BR, exactly as `domWords` joins them.
 */
export function createBlockWordReader(): (root: WordNode) => ScriptWord[] {
  const kept = new WeakMap<WordNode, ScriptWord[]>();
  return (root) => {
    const out: ScriptWord[] = [];
    let run: WordNode[] = [];
    const flushRun = (): void => {
      if (!run.length) return;
      for (const w of domWords({ nodeType: ELEMENT, nodeName: 'SPAN', nodeValue: null, childNodes: run })) out.push(w);
      run = [];
    };
    const kids = root.childNodes;
    for (let i = 0; i < kids.length; i++) {
      const child = kids[i]!;
      const name = child.nodeType === ELEMENT ? child.nodeName.toUpperCase() : '';
      if (name && isMarker(child)) continue;
      if (BLOCKS.has(name)) {
        flushRun();
        let words = kept.get(child);
        if (!words) { words = domWords(child); kept.set(child, words); }
        for (const w of words) out.push(w);
      } else if (name === 'BR') {
        flushRun();
      } else {
        run.push(child);
      }
    }
    flushRun();
    return out;
  };
}
