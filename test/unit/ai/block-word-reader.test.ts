/*
 * Compares a word reader that keeps its results with domWords, which serves as the reference for
 * the same tree. The trees are plain objects with just the node fields the readers need, so no DOM
 * is involved. One test gives a fresh reader to each tree, the other keeps one reader over several
 * reads to see what it reuses.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createBlockWordReader, domWords, type WordNode } from '../../../app/ai/common/dom-words';

interface FakeNode extends WordNode { childNodes: FakeNode[] }
const text = (value: string): FakeNode => ({ nodeType: 3, nodeName: '#text', nodeValue: value, childNodes: [] });
/**
 * Names are upper case, as in an HTML document, and `class` is the only attribute that answers.
 */
const el = (name: string, cls: string | null, ...kids: FakeNode[]): FakeNode => ({
  nodeType: 1, nodeName: name.toUpperCase(), nodeValue: null, childNodes: kids, getAttribute: (n) => (n === 'class' ? cls : null),
});
const h = (name: string, ...kids: FakeNode[]) => el(name, null, ...kids);
const marker = () => el('span', 'quorvel-marker', text('⚑ Top'));

/** Words as plain records: the norm and, per range, which text node and where. */
const plain = (words: ReturnType<typeof domWords>) => words.map((w) => ({ norm: w.norm, ranges: w.ranges.map((r) => [r.node.nodeValue, r.start, r.end]) }));

describe('the block word reader', () => {
  it('reads the same words as domWords, whatever lies between the blocks', () => {
    // The trees put loose text, inline elements, breaks and markers beside blocks, where a word
    // can wrongly join or split: "tail" and "ing" touch without a block between them.
    const roots: FakeNode[] = [
      h('div', h('div', text('one two')), h('div', text('three'))),
      h('div', text('lead '), h('div', text('block')), text('tail'), h('b', text('ing')), h('br'), text('after')),
      h('div', h('p', text('he'), h('b', text('llo')), text(' world')), marker(), h('div', text('abc')), text('def'), marker(), text('ghi')),
      h('div', h('h2', text('שָׁלוֹם')), h('li', text('Café!')), h('span', text('in'), h('div', text('side'))), text('end')),
      h('div', el('div', 'quorvel-marker', text('flag')), h('div', text('kept'))),
      h('div'),
    ];
    for (const root of roots) assert.deepEqual(plain(createBlockWordReader()(root)), plain(domWords(root)));
  });

  it('reads a block once while it stays, and reads the blocks that replace others', () => {
    const first = h('div', text('alpha beta'));
    const second = h('div', text('gamma'));
    const root = h('div', first, second);
    const read = createBlockWordReader();
    const before = read(root);
    const again = read(root);
    // Identity, not equal content, proves that the block was not read again.
    assert.equal(again[0], before[0], 'the kept words of an unchanged block');
    // Only the second block is a new node, so the words of the first must survive the change.
    root.childNodes[1] = h('div', text('delta epsilon'));
    const after = read(root);
    assert.equal(after[0], before[0]);
    assert.deepEqual(after.map((w) => w.norm), ['alpha', 'beta', 'delta', 'epsilon']);
  });
});
