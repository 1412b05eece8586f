// What a captions run tells the operator: the message records of the status line, the
// on-air badge, the refusal texts of a start the shell turned down, the clock format,
// and the rules that pick the one status and the one badge to show.

/** A Hebrew and an English text. */
export interface TextPair { he: string; en: string }

/** A message for the status line, in both interface languages. */
export interface Message extends TextPair {
  tone: 'ok' | 'warn' | 'error';
  /** For an error: the reason without the "Error: " prefix, as the stopped badge shows it. */
  why?: TextPair;
}

/** An error message made from a reason: "שגיאה: " and "Error: " before it. */
export function errorMessage(reason: TextPair): Message {
  return { he: `שגיאה: ${reason.he}`, en: `Error: ${reason.en}`, tone: 'error', why: { he: reason.he, en: reason.en } };
}

/** The same reason in both slots (texts that come from the engine or the shell in one language). */
export const bothSlots = (text: string): TextPair => ({ he: text, en: text });

/** A reason pair with a prefix pair before the same detail. */
export const prefixed = (prefix: TextPair, detail: string): TextPair => ({ he: prefix.he + detail, en: prefix.en + detail });

/** The input went away during a run or a preview: an error without the prefix. */
export const INPUT_LOST: Message = {
  he: 'כניסת השמע נותקה', en: 'Audio input disconnected', tone: 'error',
  why: { he: 'כניסת השמע נותקה', en: 'Audio input disconnected' },
};

/** A run the shell ended because the console's page went away during it (the console came back idle). */
export const CONSOLE_RESTARTED: TextPair = { he: 'הכתוביות נעצרו כשהמסוף נפתח מחדש', en: 'Captions stopped when the console restarted' };

/** The console's refusal of an action that would change what captions own. */
export const STOP_FIRST: TextPair = { he: 'עצרו את תמלול ה-AI קודם', en: 'Stop AI captions first' };

/** Prefixes of the failures of a run, before the error's message. */
export const FAILURE_PREFIX = {
  precheck: { he: 'בדיקת המודל נכשלה: ', en: 'Model check failed: ' },
  start: { he: 'ההפעלה נכשלה: ', en: 'Start failed: ' },
  stop: { he: 'העצירה נכשלה: ', en: 'Stop failed: ' },
  engineStop: { he: 'עצירת המנוע נכשלה: ', en: 'Engine stop failed: ' },
} as const satisfies Record<string, TextPair>;

/** The reason a shell refusal code stands for. */
export const REFUSALS: Readonly<Record<string, TextPair>> = {
  'download-busy': { he: 'יש לסיים או לבטל את ההורדה קודם', en: 'Finish or cancel the download first' },
  'speed-busy': { he: 'בדיקת מהירות פועלת, נסו שוב בעוד רגע', en: 'A speed check is running, try again in a moment' },
  'no-key': { he: 'אין מפתח Soniox', en: 'No Soniox key set' },
  'no-model': { he: 'המודל אינו מותקן', en: "This model isn't installed" },
  'model-unknown': { he: 'המודל אינו מותקן', en: "This model isn't installed" },
  'model-missing': { he: 'קבצי המודל חסרים, יש להוריד שוב', en: 'Model files missing, download it again' },
  language: { he: 'המודל לא תומך בשפה שנבחרה', en: "This model doesn't cover the chosen language" },
};

/** Fallback reasons when a refusal carries neither a known code nor a text. */
export const REFUSAL_FALLBACK = {
  precheck: bothSlots('Model files missing'),
  start: bothSlots('engine failed to start'),
} as const;

/**
 * The reason of a refused pre-check or start: the text of its code, else the shell's
 * `error` text in both slots, else the fallback.
 */
export function refusalText(answer: unknown, fallback: TextPair): TextPair {
  const a = typeof answer === 'object' && answer !== null ? answer as { code?: unknown; error?: unknown } : {};
  if (typeof a.code === 'string' && Object.hasOwn(REFUSALS, a.code)) return REFUSALS[a.code]!;
  if (typeof a.error === 'string' && a.error.trim() !== '') return bothSlots(a.error);
  return fallback;
}

/** The reason of a capture that would not open: the time-out or another error, with its name when it has one. */
export function captureFailure(err: unknown): TextPair {
  const name = typeof (err as { name?: unknown } | null)?.name === 'string' ? (err as { name: string }).name : '';
  const base = name === 'TimeoutError'
    ? { he: 'כניסת השמע לא הגיבה', en: 'Audio input did not respond' }
    : { he: 'לא ניתן לפתוח את כניסת השמע', en: 'Could not open the audio input' };
  return name ? { he: `${base.he} (${name})`, en: `${base.en} (${name})` } : base;
}

/** A time as minutes, a colon and two-digit seconds ("0:42", "75:05"); negative or invalid as "0:00". */
export function formatElapsed(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What a run is doing, for both indicators. */
export type Condition = 'starting' | 'listening' | 'behind' | 'fallback' | 'restarting' | 'noAudio' | 'noWords' | (string & {});

/** The fields of the engine's last status that the indicators read. */
export interface EngineState { state: string; engine?: string }

/** Silence after which a run warns, in ms. */
export const NO_AUDIO_MS = 10000;
/** Speech-level audio without a single word from the cloud service after which the status says it hears nothing, in ms. */
export const NO_WORDS_MS = 30000;
/** A chunk whose peak is at least this counts as speech level for that rule (about −40 dBFS). */
export const SPEECH_PEAK = 0.01;

/**
 * The condition: the engine state's `state` ("starting" without one); "noAudio" while
 * running after 10 s of silence (not while starting or restarting); "fallback" while
 * listening on the on-device engine after a cloud start; "noWords" while listening on
 * the cloud engine that has sent no word for 30 s of speech-level audio.
 */
export function conditionOf(o: { running: boolean; engineState: EngineState | null; silentMs: number; runEngine: string | null; unheardMs?: number }): Condition {
  const state = o.engineState?.state ?? 'starting';
  if (o.running && o.silentMs >= NO_AUDIO_MS && state !== 'starting' && state !== 'restarting') return 'noAudio';
  if (state === 'listening' && o.runEngine === 'soniox' && o.engineState?.engine === 'builtin') return 'fallback';
  if (o.running && state === 'listening' && o.engineState?.engine === 'soniox' && (o.unheardMs ?? 0) >= NO_WORDS_MS) return 'noWords';
  return state;
}

/**
 * Why the cloud engine was left, in a few words, from the session's reason (the
 * engine's error text with the key masked): a refused key, no answer to the liveness
 * pings, an error the service reported, or a lost connection.
 */
export function fallbackReason(detail: string): TextPair {
  if (/\b(401|403)\b|unauthori[sz]ed|forbidden|invalid api key|api key/i.test(detail)) return { he: 'המפתח נדחה', en: 'key refused' };
  if (/^stalled$/i.test(detail.trim())) return { he: 'השירות לא עונה', en: 'no answer' };
  if (/^Soniox connection closed|ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|socket hang up|network/i.test(detail)) {
    return { he: 'החיבור נותק', en: 'connection lost' };
  }
  if (/^[\w.-]+: /.test(detail)) return { he: 'שגיאת שירות', en: 'service error' };
  return { he: 'החיבור נותק', en: 'connection lost' };
}

/** The fallback status, with its short reason when one is known. */
export function fallbackStatus(reason: TextPair | null): Message {
  if (!reason) return STATUS.fallback;
  return { he: `המנוע המקוון נותק (${reason.he}), עבר ללא מקוון`, en: `Online engine lost (${reason.en}), switched to offline`, tone: 'warn' };
}

/** The cloud service answers but has sent no word for N whole seconds of speech-level audio. */
export const noWordsStatus = (seconds: number): Message => ({
  he: `Soniox לא שומע דבר: אין מילים מ-${seconds} שניות של דיבור`, en: `Soniox hears nothing: no words in ${seconds} s of speech`, tone: 'warn',
});

const STATUS = {
  starting: { he: 'מתחיל…', en: 'Starting…', tone: 'ok' },
  listeningBuiltin: { he: 'מאזין, מנוע לא מקוון', en: 'Listening, offline engine', tone: 'ok' },
  listeningSoniox: { he: 'מאזין, Soniox', en: 'Listening, Soniox', tone: 'ok' },
  restarting: { he: 'המנוע מופעל מחדש', en: 'Engine restarting', tone: 'warn' },
  fallback: { he: 'המנוע המקוון נותק, עבר ללא מקוון', en: 'Online engine lost, switched to offline', tone: 'warn' },
  behind: { he: 'המנוע מדביק פיגור', en: 'Engine catching up', tone: 'warn' },
} as const satisfies Record<string, Message>;

/** The no-audio status for N whole seconds. */
export const noAudioStatus = (seconds: number): Message => ({ he: `אין קול כבר ${seconds} שניות`, en: `No audio for ${seconds} s`, tone: 'warn' });

/** How long after Start the status line says that the prepared script is kept, in ms. */
export const KEPT_NOTE_MS = 4000;

/** Start set the prepared script aside: said on the status line while the run begins. */
export const SCRIPT_KEPT: Message = {
  he: 'הטקסט שהוכן נשמר; אחרי העצירה Ctrl+Z מחזיר אותו',
  en: 'The prepared script is kept; after Stop, Ctrl+Z brings it back',
  tone: 'ok',
};

/** After the run: how the kept script comes back. */
export const SCRIPT_RESTORABLE: Message = {
  he: 'Ctrl+Z או "שחזור הטקסט שלפני ההפעלה" מחזירים את הטקסט שהוכן',
  en: 'Ctrl+Z or "Restore the script from before the run" brings the prepared script back',
  tone: 'ok',
};

/** A refused action's notice as a message. */
export const noticeMessage = (n: TextPair): Message => ({ he: n.he, en: n.en, tone: 'warn' });

export type RunPhase = 'idle' | 'starting' | 'running' | 'stopping';

/** Everything both indicators are chosen from. */
export interface IndicatorFacts {
  state: RunPhase;
  sticky: Message | null;
  /** The refused action's notice, while it lasts. */
  notice: TextPair | null;
  condition: Condition;
  /** The engine the engine state names. */
  stateEngine: string | undefined;
  silentMs: number;
  hiddenMs: number | null;
  stoppedWhy: TextPair | null;
  /** Speech-level audio since the cloud engine's last word, in ms. */
  unheardMs?: number;
  /** Why the cloud engine was left, when the run fell back. */
  fallbackWhy?: TextPair | null;
  /** The prepared script set aside at Start: "run" in the run's first seconds, "idle" while it can be restored after. */
  kept?: 'run' | 'idle' | null;
}

/** The status line: first match wins. */
export function statusOf(f: IndicatorFacts): Message | null {
  if (f.sticky) return f.sticky;
  if (f.state === 'idle') return f.kept === 'idle' ? SCRIPT_RESTORABLE : null;
  if (f.state === 'stopping') return null;
  if (f.notice) return noticeMessage(f.notice);
  if (f.kept === 'run' && f.condition !== 'noAudio' && f.condition !== 'fallback' && f.condition !== 'restarting' && f.condition !== 'noWords') return SCRIPT_KEPT;
  switch (f.condition) {
    case 'noAudio': return noAudioStatus(Math.floor(f.silentMs / 1000));
    case 'listening': return f.stateEngine === 'soniox' ? STATUS.listeningSoniox : STATUS.listeningBuiltin;
    case 'restarting': return STATUS.restarting;
    case 'fallback': return fallbackStatus(f.fallbackWhy ?? null);
    case 'noWords': return noWordsStatus(Math.floor((f.unheardMs ?? 0) / 1000));
    case 'behind': return STATUS.behind;
    default: return STATUS.starting;
  }
}

/** The badge's look: on air, a warning, hidden or stopped. */
export type BadgeLook = 'accent' | 'amber' | 'red';

/** The badge: its fixed texts (the English one is the translation source), the texts after them, its look. */
export interface Badge {
  he: string;
  en: string;
  heAfter: string;
  enAfter: string;
  look: BadgeLook;
  /** The stopped badge: clickable, dismissed by a click. */
  stopped: boolean;
  /** The tooltip: the full Hebrew and English reason. */
  title?: string;
}

const badge = (he: string, en: string, look: BadgeLook, after = ''): Badge => ({ he, en, heAfter: after, enAfter: after, look, stopped: false });

const WARNING_BADGES: Readonly<Record<string, Badge>> = {
  restarting: badge('AI · מופעל מחדש', 'AI · RESTARTING', 'amber'),
  fallback: badge('AI · לא מקוון', 'AI · OFFLINE', 'amber'),
  behind: badge('AI · מדביק פיגור', 'AI · CATCHING UP', 'amber'),
};

/** The badge: first match wins; null shows none. */
export function badgeOf(f: IndicatorFacts): Badge | null {
  if (f.state === 'idle') {
    if (!f.stoppedWhy) return null;
    const why = f.stoppedWhy;
    return { he: 'AI נעצר: ', en: 'AI STOPPED: ', heAfter: why.he, enAfter: why.en, look: 'red', stopped: true, title: `${why.he} / ${why.en}` };
  }
  if (f.notice) return { ...badge(f.notice.he, f.notice.en, 'amber') };
  if (f.hiddenMs !== null) return badge('AI מוסתר', 'AI HIDDEN', 'red', ` ${formatElapsed(f.hiddenMs)}`);
  if (f.state === 'running' && f.condition === 'noAudio') return badge('AI · אין קול ', 'AI · NO AUDIO ', 'amber', formatElapsed(f.silentMs));
  if (f.state === 'running' && Object.hasOwn(WARNING_BADGES, f.condition)) return WARNING_BADGES[f.condition]!;
  return badge('AI בשידור', 'AI ON AIR', 'accent');
}
