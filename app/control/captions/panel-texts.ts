/**
 * The captions tab's texts built at run time, in Hebrew and English (the English one
 * is translated at display time), with the look some of them carry. The speed lines,
 * the tiers' names and the punctuation note are the "Offline languages" dialog's own.
 */
import type { LanguageTag, RowHint, RowSpeed } from '../../ai/common/ai-choice';
import type { TextPair } from '../../ai/common/captions-texts';
import { TEXTS } from '../../ai/common/model-rows';

/** How a line looks: plain, amber or red. */
export type Look = 'plain' | 'amber' | 'red';

/** The language list's tag texts. */
export const TAG_TEXTS: Readonly<Record<LanguageTag, TextPair>> = {
  ready: { he: 'מוכן לא מקוון', en: 'offline ready' },
  download: { he: 'זמין להורדה', en: 'download available' },
  online: { he: 'מקוון בלבד', en: 'online only' },
};

/** The speed line under an offline radio. */
export const SPEED_TEXTS: Readonly<Record<RowSpeed, TextPair & { look: Look }>> = {
  fits: { ...TEXTS.fits, look: 'plain' },
  tight: { ...TEXTS.tight, look: 'amber' },
  slow: { ...TEXTS.slow, look: 'red' },
  unknown: { ...TEXTS.unknown, look: 'plain' },
};

/** The hint lines under the engine row. */
export const HINT_TEXTS: Readonly<Record<RowHint, TextPair & { look: Look }>> = {
  'first-run': { he: 'הורידו שפה כדי לתמלל בלי אינטרנט', en: 'Download a language to use captions offline', look: 'plain' },
  'need-one': { he: 'הורידו שפה או הזינו מפתח Soniox', en: 'Download a language or enter a Soniox key', look: 'plain' },
  'no-backup': { he: 'אין גיבוי לא מקוון לשפה זו. אם האינטרנט ייפול, הכתוביות ייעצרו.', en: 'No offline backup for this language. If the internet drops, captions stop.', look: 'amber' },
  'too-slow': { he: 'המודל הזה איטי מדי לשידור חי במחשב זה', en: 'This model is too slow for a live show on this computer', look: 'amber' },
};

/** An offline radio's label starts with this, then the tier's name. */
export const OFFLINE_PREFIX: TextPair = { he: 'לא מקוון · ', en: 'Offline · ' };
/** The tiers' names. */
export const TIER_TEXTS: Readonly<Record<'light' | 'accurate', TextPair>> = {
  light: TEXTS.light,
  accurate: TEXTS.accurate,
};
/** Shown under a radio whose model writes no punctuation. */
export const NO_PUNCTUATION: TextPair = TEXTS.noPunct;

/** The Start/Stop button. */
export const START_TEXT: TextPair = { he: '● הפעל כתוביות AI', en: '● Start AI captions' };
export const STOP_TEXT: TextPair = { he: '■ עצור כתוביות AI', en: '■ Stop AI captions' };

/** The input select's labels for devices without a readable label. */
export const DEFAULT_INPUT_LABEL = 'ברירת מחדל / Default';
export const INPUT_WORD: TextPair = { he: 'כניסה', en: 'Input' };

/** What the key row tells the operator, with the tone of each line. */
export const KEY_TEXTS = {
  saveFailed: { he: 'לא ניתן היה לשמור את המפתח', en: 'Could not save the key', tone: 'error' },
  saved: { he: 'המפתח נשמר ✓', en: 'key saved ✓', tone: 'ok' },
  thisRunOnly: { he: 'המפתח יישמר רק עד סגירת Quorvel', en: 'key kept until Quorvel closes', tone: 'warn' },
  staleFile: { he: 'לא ניתן היה למחוק מפתח ישן', en: 'Could not delete an old key file', tone: 'warn' },
  removeFailed: { he: 'לא ניתן היה למחוק את המפתח', en: 'Could not remove the key', tone: 'error' },
} as const satisfies Record<string, TextPair & { tone: 'ok' | 'warn' | 'error' }>;
export type KeyLine = (typeof KEY_TEXTS)[keyof typeof KEY_TEXTS];
