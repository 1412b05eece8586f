/**
 * The detached edit window: a larger editor for the script that stays in step with the
 * console, with marker chips, its own find bar and a line where the prompter output is.
 */
import { bridge } from '../bridge/api-types';
import { createFindBar } from '../script/find-bar';
import { createEditView } from './edit-view';
import { createLiveBar } from './live-bar';
import { renderMarkersNav } from './marker-chips';

const q = bridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const editor = $('edit-editor');
const nav = $('edit-markers-nav');

const find = createFindBar({
  bar: $('edit-find-bar'), field: $<HTMLInputElement>('edit-find-input'), count: $('edit-find-count'),
  prev: $('edit-find-prev'), next: $('edit-find-next'), close: $('edit-find-close'), exact: $<HTMLInputElement>('edit-find-exact'),
  surface: () => editor,
});

const liveBar = createLiveBar(editor, $('edit-live-bar'));

const view = createEditView({
  editor,
  send: (record) => q.broadcastEditReverse(record),
  formatButtons: [...document.querySelectorAll<HTMLElement>('.fmt-btn')],
  dirButtons: [...document.querySelectorAll<HTMLElement>('.dir-btn')],
  findBusy: find.busy,
  findOpen: find.isOpen,
  findRerun: find.rerun,
  renderChips: () => renderMarkersNav(editor, nav),
  layout: (raw) => liveBar.setLayout(raw),
});

$('edit-find').addEventListener('mousedown', (e) => e.preventDefault());
$('edit-find').addEventListener('click', () => find.openFind());

q.onEditSync((record: unknown) => view.applyRecord(record));
q.onScrollOffset((offset: unknown) => liveBar.report(offset));

/** The edit window's operations, for the test drivers. */
const QvEdit = { editor, broadcast: view.broadcast, applyRecord: view.applyRecord, paste: view.paste, find, renderMarkersNav: () => renderMarkersNav(editor, nav) };
(window as unknown as { QvEdit: typeof QvEdit }).QvEdit = QvEdit;

// Until the console answers, the editor stays empty.
q.requestEditSync();
