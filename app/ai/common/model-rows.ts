// What the "Offline languages" panel shows, as plain records: one section per language,
// one row per model in it with its facts, its actions and what is usable now; the
// panel's texts in both interface languages; the key that tells whether the drawn body
// must be rebuilt. Pure: the panel draws these records and holds no rules of its own.
import { displayName, scoreUnit } from './languages';
import { MB } from './model-list';
import type { TextPair } from './captions-texts';
import { isRecord } from '../../common/is-record';

export type { TextPair };

/** A language as the models state lists it. */
export interface RowLanguage { code: string; name?: string; english?: string }

/** The parts of a model view that the rows read (the models service's `ModelView`). */
export interface RowView {
  id: string;
  status: string;
  withdrawnNote?: string;
  entry?: { version?: string; supported?: boolean } | null;
  installed?: { version?: string } | null;
  facts?: {
    tier?: string;
    languages?: Record<string, unknown> | null;
    source?: { name?: string; url?: string } | null;
    licence?: { name?: string; url?: string } | null;
    downloadMB?: number;
    memoryMB?: number;
    score?: Record<string, { test?: string; value?: number } | undefined> | null;
    realShowTested?: Record<string, boolean | undefined> | null;
    punctuation?: boolean;
  } | null;
  speed?: { label?: string } | null;
}

/** The running job of the models service. */
export type RowBusy = { kind: 'download'; id: string; doneBytes: number; totalBytes: number } | { kind: 'speed'; id: string } | null;

/** The parts of the models state that the rows read (the models service's `ModelsState`). */
export interface RowsState {
  running?: boolean;
  listStatus?: { error?: string | null } | null;
  languages?: readonly RowLanguage[] | null;
  models: readonly RowView[];
  busy?: RowBusy;
}

/** A button of a row. */
export type RowAction = 'download' | 'cancel' | 'update' | 'remove' | 'check';

/** A row's note below its facts. */
export type RowNote = { kind: 'withdrawn'; text: string } | { kind: 'newer' } | { kind: 'broken' } | null;

/** One model in one language's section. */
export interface ModelRow {
  id: string;
  tierWord: 'light' | 'accurate';
  sourceName: string;
  sourceUrl: string;
  noPunctuation: boolean;
  downloadMB: number | null;
  memoryText: string;
  score: { value: number; unit: 'words' | 'characters'; test: string } | null;
  realShow: boolean;
  licenceName: string;
  licenceUrl: string;
  speed: 'fits' | 'tight' | 'slow' | 'unknown';
  /** The model's other language codes, in its order. */
  alsoAdds: string[];
  status: string;
  /** The buttons, in order: remove first, so its wider armed label never moves another button. */
  actions: RowAction[];
  /** The buttons shown but not usable now. */
  disabled: RowAction[];
  progress: { doneBytes: number; totalBytes: number } | null;
  checking: boolean;
  note: RowNote;
}

/** One language of the panel. */
export interface Section { code: string; title: string; rows: ModelRow[]; onlineOnly: boolean }

/** A request that was refused or a download that failed, as the panel records it for its row. */
export interface RowError { code: string; detail?: string; neededMB?: number }


/** Bytes as whole megabytes (1,000,000 bytes), as the list, the rows and the disk error count them. */
export function megabytes(bytes: number): number {
  return Number.isFinite(bytes) ? Math.round(bytes / MB) : 0;
}

/** A memory need: "999 MB" below 1000 MB, else gigabytes with one decimal ("1.0 GB", "1.5 GB"); "" for none. */
export function memoryText(mb: unknown): string {
  if (typeof mb !== 'number' || !Number.isFinite(mb) || mb < 0) return '';
  return mb < 1000 ? `${mb} MB` : `${(mb / 1000).toFixed(1)} GB`;
}

/** A language's title: its display name (own and English name), or the code when the catalogue doesn't know it. */
export function sectionTitle(lang: RowLanguage | undefined, code: string): string {
  return lang && typeof lang.name === 'string' && lang.name && typeof lang.english === 'string' && lang.english ? displayName({ name: lang.name, english: lang.english }) : code;
}

const has = (o: object | null | undefined, key: string): boolean => !!o && Object.prototype.hasOwnProperty.call(o, key);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const languagesOf = (view: RowView): string[] => (view.facts?.languages && typeof view.facts.languages === 'object' ? Object.keys(view.facts.languages) : []);

/** The buttons of a view by its status. */
function actionsOf(view: RowView): RowAction[] {
  switch (view.status) {
    case 'available': return ['download'];
    case 'installed': return ['remove', 'check'];
    case 'update': return ['remove', 'update', 'check'];
    case 'broken': return ['remove', 'download'];
    case 'withdrawn': {
      const entry = view.entry;
      const replacement = !!entry && entry.supported === true && entry.version !== view.installed?.version;
      return replacement ? ['remove', 'update'] : ['remove'];
    }
    default: return [];
  }
}

const JOB_ACTIONS: ReadonlySet<RowAction> = new Set(['download', 'update', 'check']);

/** A view's row in the section of `code`, given the running job. */
export function rowOf(view: RowView, code: string, busy: RowBusy): ModelRow {
  const f = view.facts ?? {};
  const downloading = busy?.kind === 'download' && busy.id === view.id;
  let actions = actionsOf(view);
  let disabled: RowAction[] = [];
  if (downloading) {
    actions = ['cancel'];
  } else if (busy) {
    const ownCheck = busy.kind === 'speed' && busy.id === view.id;
    disabled = actions.filter((a) => JOB_ACTIONS.has(a) || (a === 'remove' && ownCheck));
  }
  const score = f.score && has(f.score, code) ? f.score[code] : undefined;
  const label = view.speed?.label;
  const note: RowNote = view.status === 'withdrawn' ? { kind: 'withdrawn', text: text(view.withdrawnNote) }
    : view.status === 'unsupported' ? { kind: 'newer' }
      : view.status === 'broken' ? { kind: 'broken' } : null;
  return {
    id: view.id,
    tierWord: f.tier === 'accurate' ? 'accurate' : 'light',
    sourceName: text(f.source?.name),
    sourceUrl: text(f.source?.url),
    noPunctuation: f.punctuation === false,
    downloadMB: typeof f.downloadMB === 'number' && Number.isFinite(f.downloadMB) ? f.downloadMB : null,
    memoryText: memoryText(f.memoryMB),
    score: score && typeof score.value === 'number' && Number.isFinite(score.value) ? { value: score.value, unit: scoreUnit(code), test: text(score.test) } : null,
    realShow: f.realShowTested?.[code] === true,
    licenceName: text(f.licence?.name),
    licenceUrl: text(f.licence?.url),
    speed: label === 'fits' || label === 'tight' || label === 'slow' ? label : 'unknown',
    alsoAdds: languagesOf(view).filter((c) => c !== code),
    status: view.status,
    actions,
    disabled,
    progress: downloading ? { doneBytes: busy.doneBytes, totalBytes: busy.totalBytes } : null,
    checking: busy?.kind === 'speed' && busy.id === view.id,
    note,
  };
}

/**
 * The panel's sections: one per language code of any view (in the views' order), each
 * with a row per model covering it; the focus language always has one, empty when no
 * model covers it. The focus language comes first, then the rest by English name as
 * the platform compares text for display, then by code.
 */
export function sections(state: RowsState, focus?: string | null): Section[] {
  const busy = state.busy ?? null;
  const languages = new Map((state.languages ?? []).map((l) => [l.code, l]));
  const codes: string[] = [];
  const seen = new Set<string>();
  const add = (code: string) => { if (!seen.has(code)) { seen.add(code); codes.push(code); } };
  if (focus) add(focus);
  for (const view of state.models) for (const code of languagesOf(view)) add(code);
  const english = (code: string): string => text(languages.get(code)?.english) || code;
  const rest = codes.filter((c) => c !== focus).sort((a, b) => english(a).localeCompare(english(b)) || (a < b ? -1 : a > b ? 1 : 0));
  const ordered = focus ? [focus, ...rest] : rest;
  return ordered.map((code) => {
    const rows = state.models.filter((v) => languagesOf(v).includes(code)).map((v) => rowOf(v, code, busy));
    return { code, title: sectionTitle(languages.get(code), code), rows, onlineOnly: rows.length === 0 };
  });
}

/** The English name of a language code for "Also adds", or the code itself. */
export function englishName(state: RowsState, code: string): string {
  const lang = (state.languages ?? []).find((l) => l.code === code);
  return text(lang?.english) || code;
}

/**
 * What the body shows apart from byte counts: when it is unchanged the panel only
 * rewrites its progress lines, so no button is rebuilt under the pointer.
 */
export function structureKey(state: RowsState, focus: string | null, running: boolean, errors: ReadonlyMap<string, RowError>): string {
  const busy = state.busy ? [state.busy.kind, state.busy.id] : null;
  return JSON.stringify([focus, running, state.listStatus?.error ?? null, state.languages ?? [], state.models, busy, [...errors]]);
}

/**
 * The models state as the panel keeps it, from an answer of the shell: null without a
 * list of models; views that are not records with a text id and status are left out,
 * as is a busy record or a language that doesn't have the fields the rows read.
 */
export function readRowsState(answer: unknown): RowsState | null {
  if (!isRecord(answer) || !Array.isArray(answer.models)) return null;
  const models = answer.models.filter((v): v is RowView => isRecord(v) && typeof v.id === 'string' && typeof v.status === 'string');
  const languages = Array.isArray(answer.languages) ? answer.languages.filter((l): l is RowLanguage => isRecord(l) && typeof l.code === 'string') : [];
  const b = answer.busy;
  const busy: RowBusy = isRecord(b) && typeof b.id === 'string'
    ? b.kind === 'download' ? { kind: 'download', id: b.id, doneBytes: Number(b.doneBytes) || 0, totalBytes: Number(b.totalBytes) || 0 }
      : b.kind === 'speed' ? { kind: 'speed', id: b.id } : null
    : null;
  const listError = isRecord(answer.listStatus) && typeof answer.listStatus.error === 'string' ? answer.listStatus.error : null;
  return { running: answer.running === true, listStatus: { error: listError }, languages, models, busy };
}

/** The panel's fixed texts. */
export const TEXTS = {
  title: { he: 'שפות לא מקוונות', en: 'Offline languages' },
  light: { he: 'קל', en: 'Light' },
  accurate: { he: 'מדויק', en: 'Accurate' },
  fits: { he: 'מתאים למחשב זה', en: 'fits this computer' },
  tight: { he: 'על הגבול במחשב זה', en: 'tight on this computer' },
  slow: { he: 'איטי מדי לשידור חי במחשב זה', en: 'too slow for a live show on this computer' },
  unknown: { he: 'המהירות טרם נבדקה', en: 'speed not checked yet' },
  download: { he: 'הורדה', en: 'Download' },
  cancel: { he: 'ביטול', en: 'Cancel' },
  update: { he: 'עדכון', en: 'Update' },
  remove: { he: 'הסרה', en: 'Remove' },
  check: { he: 'בדיקת מהירות', en: 'Check speed' },
  running: { he: 'לא זמין בזמן שהכתוביות פועלות', en: 'Not available while captions run' },
  listError: { he: 'לא ניתן להתחבר ל-Velmora כדי להציג שפות נוספות', en: "Couldn't reach Velmora to list more languages" },
  onlineOnly: { he: 'מקוון בלבד בינתיים', en: 'Online only for now' },
  installed: { he: '✓ מותקן', en: '✓ Installed' },
  updateAvailable: { he: 'יש עדכון', en: 'Update available' },
  checking: { he: 'בודק מהירות…', en: 'Checking speed…' },
  verifying: { he: 'בודק את הקבצים…', en: 'Checking files…' },
  noPunct: { he: 'ללא פיסוק', en: 'no punctuation' },
  real: { he: 'נבדק בשידור אמיתי', en: 'tested on a real show' },
  newer: { he: 'דורש גרסה חדשה יותר של Quorvel', en: 'Needs a newer Quorvel' },
  missing: { he: 'קבצי המודל חסרים, יש להוריד שוב', en: 'Model files missing, download it again' },
  downloadBusy: { he: 'יש לסיים או לבטל את ההורדה קודם', en: 'Finish or cancel the download first' },
  speedBusy: { he: 'בדיקת מהירות פועלת, נסו שוב בעוד רגע', en: 'A speed check is running, try again in a moment' },
  notInstalled: { he: 'המודל אינו מותקן', en: "This model isn't installed" },
  language: { he: 'המודל לא תומך בשפה שנבחרה', en: "This model doesn't cover the chosen language" },
  confirmRemove: { he: 'לחצו שוב להסרה', en: 'Click again to remove' },
  close: { he: 'סגירה', en: 'Close' },
} as const satisfies Record<string, TextPair>;

/** The texts built from values. */
export const VALUE_TEXTS = {
  memory: (m: string): TextPair => ({ he: `דורש ${m} זיכרון`, en: `needs ${m} memory` }),
  score: (value: number, unit: 'words' | 'characters'): TextPair => (unit === 'characters'
    ? { he: `${value} תווים שגויים מתוך 100 בבדיקה שלנו (דיבור מוקרא)`, en: `${value} wrong characters per 100 in our test (read speech)` }
    : { he: `${value} מילים שגויות מתוך 100 בבדיקה שלנו (דיבור מוקרא)`, en: `${value} wrong words per 100 in our test (read speech)` }),
  licence: { he: 'רישיון: ', en: 'Licence: ' },
  alsoAdds: (names: string, count: number): TextPair => ({ he: `מוסיף גם: ${names} (${count} שפות)`, en: `Also adds: ${names} (${count} languages)` }),
  withdrawn: (note: string): TextPair => ({ he: `הוסר על ידי Velmora: ${note}`, en: `Withdrawn by Velmora: ${note}` }),
  disk: (mb: number): TextPair => ({ he: `אין מספיק מקום פנוי: נדרשים ${mb} MB`, en: `Not enough disk space: ${mb} MB free needed` }),
  failed: (name: TextPair, reason: string): TextPair => ({ he: `ההורדה של ${name.he} נכשלה: ${reason}`, en: `Download of ${name.en} failed: ${reason}` }),
};

/** A row's progress line: the percentage and sizes, or "Checking files…" once every byte is in. */
export function progressText(doneBytes: number, totalBytes: number): TextPair {
  if (totalBytes > 0 && doneBytes >= totalBytes) return TEXTS.verifying;
  const pct = totalBytes > 0 ? Math.floor((doneBytes / totalBytes) * 100) : 0;
  const done = megabytes(doneBytes);
  const total = megabytes(totalBytes);
  return { he: `מוריד… ${pct}% (${done} מתוך ${total} MB)`, en: `Downloading… ${pct}% (${done} of ${total} MB)` };
}

/** The note below a row's facts, or null. */
export function noteText(note: RowNote): TextPair | null {
  if (!note) return null;
  if (note.kind === 'withdrawn') return VALUE_TEXTS.withdrawn(note.text);
  return note.kind === 'newer' ? TEXTS.newer : TEXTS.missing;
}

/** The notice above the sections: captions running, a list too new for this build, or a list that couldn't be fetched. */
export function noticeText(running: boolean, listError: string | null | undefined): TextPair | null {
  if (running) return TEXTS.running;
  if (listError === 'newer-schema') return TEXTS.newer;
  return listError ? TEXTS.listError : null;
}

/** The text of a recorded error by its code, for a row (its name is the source name and the tier word). */
export function errorText(error: RowError, busy: RowBusy, row: Pick<ModelRow, 'sourceName' | 'tierWord'>): TextPair {
  switch (error.code) {
    case 'disk': return VALUE_TEXTS.disk(typeof error.neededMB === 'number' && Number.isFinite(error.neededMB) ? error.neededMB : 0);
    case 'running': return TEXTS.running;
    case 'model-missing': return TEXTS.missing;
    case 'model-unknown': return TEXTS.notInstalled;
    case 'language': return TEXTS.language;
    case 'busy': return busy?.kind === 'speed' ? TEXTS.speedBusy : TEXTS.downloadBusy;
    case 'speed-failed': return TEXTS.unknown;
    default: {
      const tier = TEXTS[row.tierWord];
      const name = { he: `${row.sourceName} ${tier.he}`.trim(), en: `${row.sourceName} ${tier.en}`.trim() };
      return VALUE_TEXTS.failed(name, error.detail || error.code);
    }
  }
}

/**
 * The language a model's automatic speed check runs in: the focus language when the
 * model covers it, else the first section that lists it, else its first language.
 */
export function checkLanguage(view: RowView, focus: string | null, shown: readonly Section[]): string | null {
  const langs = languagesOf(view);
  if (focus && langs.includes(focus)) return focus;
  const section = shown.find((s) => s.rows.some((r) => r.id === view.id));
  return section?.code ?? langs[0] ?? null;
}

/** The next model to speed-check on its own: installed or with an update, never measured, not tried in this open. */
export function nextAutoCheck(state: RowsState, tried: ReadonlySet<string>): RowView | null {
  return state.models.find((v) => (v.status === 'installed' || v.status === 'update') && (v.speed?.label ?? 'unknown') === 'unknown' && !tried.has(v.id)) ?? null;
}

/** The row rules of the models panel. */
export const QvModelRows = { sections, memoryText, megabytes };
