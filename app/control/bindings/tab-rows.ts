/**
 * What the Keys and MIDI tabs share: the tab's frame (title, hint, the rows' list, the
 * button at the bottom) and a row's parts, all in label pairs that follow the
 * interface language. A rebuilt tab gives the focus back to the control that had it,
 * so the keyboard keeps its place.
 */
import { currentLang, makePair, t } from '../i18n/i18n';
import { NO_BINDING, type ActionRow } from '../../common/key-actions';

export interface TabFrame {
  list: HTMLElement;
  /** Rebuilds the tab's rows with `fill`, keeping the focus on the same control. */
  rebuild(fill: (list: HTMLElement) => void): void;
}

/** Builds the frame into `root`: title, hint, an optional status line, the list, the bottom button. */
export function createTabFrame(root: HTMLElement, o: {
  title: [he: string, en: string];
  hint: [he: string, en: string];
  status?: HTMLElement;
  bottom: { he: string; en: string; className: string; onClick(): void };
}): TabFrame {
  const doc = root.ownerDocument;
  const section = doc.createElement('div');
  section.className = 'section qv-bindings';
  const title = doc.createElement('h3');
  title.className = 'section-title';
  title.append(makePair(doc, ...o.title));
  const hint = doc.createElement('p');
  hint.className = 'hint';
  hint.append(makePair(doc, ...o.hint));
  const list = doc.createElement('ul');
  list.className = 'qv-bind-list';
  const bottom = doc.createElement('button');
  bottom.type = 'button';
  bottom.className = `wide-btn ${o.bottom.className}`;
  bottom.append(makePair(doc, o.bottom.he, o.bottom.en));
  bottom.addEventListener('click', o.bottom.onClick);
  section.append(title, hint, ...(o.status ? [o.status] : []), list, bottom);
  root.replaceChildren(section);

  return {
    list,
    rebuild(fill) {
      const focused = doc.activeElement instanceof doc.defaultView!.HTMLElement && list.contains(doc.activeElement) ? doc.activeElement : null;
      const again = focused ? { action: focused.closest<HTMLElement>('[data-action]')?.dataset.action, role: focused.dataset.role } : null;
      list.replaceChildren();
      fill(list);
      if (again?.action) list.querySelector<HTMLElement>(`[data-action="${again.action}"] [data-role="${again.role}"]`)?.focus();
    },
  };
}

/** One row: the list item, its main part (label and key cap) and its key cap, for `row`. */
export function actionRow(doc: Document, row: ActionRow, capText: string, capturing: boolean) {
  const item = doc.createElement('li');
  item.className = 'qv-bind-row';
  item.dataset.action = row.id;
  item.classList.toggle('capturing', capturing);
  const label = doc.createElement('span');
  label.className = 'qv-bind-label';
  label.append(makePair(doc, row.he, row.en));
  const cap = doc.createElement('kbd');
  cap.className = 'qv-key-cap';
  cap.dir = 'ltr';
  cap.textContent = capText;
  return { item, label, cap };
}

/** A small button of a row, named for screen readers by its tooltip and the row's action. */
export function rowButton(doc: Document, o: { role: string; text: string; tip: string; row: ActionRow; onClick(): void }): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = `qv-bind-${o.role}`;
  b.dataset.role = o.role;
  b.textContent = o.text;
  b.title = t(o.tip);
  b.setAttribute('aria-label', `${t(o.tip)}: ${rowLabel(o.row)}`);
  b.addEventListener('click', o.onClick);
  return b;
}

/** The row's label in the interface language, as plain text (for names read aloud). */
export const rowLabel = (row: ActionRow): string => (currentLang() === 'he' ? row.he : row.en);

export { NO_BINDING };
