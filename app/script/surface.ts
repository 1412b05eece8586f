/**
 * A script surface's direction: read from and set on the editors that hold a script
 * (the console's editors, the virtual document, the edit window's editor); and what
 * makes a line of its own in one.
 */
import type { Direction } from '../common/settings';

/** The direction of a script surface: its own, "rtl" when it has none. */
export function directionOf(el: Element | null): Direction {
  return el?.getAttribute('dir') === 'ltr' ? 'ltr' : 'rtl';
}

/** Sets a surface's direction as both its attribute and its style, so text and caret follow. */
export function setSurfaceDirection(surface: HTMLElement, dir: Direction): void {
  surface.setAttribute('dir', dir);
  surface.style.direction = dir;
}

/** Whether a node is a line block of a script surface: a `div` or a `p`. */
export function isLineBlock(n: Node): boolean {
  return n.nodeType === Node.ELEMENT_NODE && ((n as Element).localName === 'div' || (n as Element).localName === 'p');
}
