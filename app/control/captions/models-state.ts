/**
 * The AI tab's view of the models service's state: each request carries a sequence
 * number, and only the latest request's answer is taken, and only when it is a state
 * with a model list. Pure: the request itself is an argument.
 */
import type { RowModelView, RowState } from '../../ai/common/ai-choice';
import { LANGUAGE_CODE, type LanguageEntry } from '../../ai/common/languages';
import { isRecord } from '../../common/is-record';


function readLanguage(v: unknown): LanguageEntry | null {
  if (!isRecord(v) || typeof v.code !== 'string' || !LANGUAGE_CODE.test(v.code)) return null;
  if (typeof v.name !== 'string' || v.name === '' || typeof v.english !== 'string' || v.english === '') return null;
  return { code: v.code, name: v.name, english: v.english, dir: v.dir === 'rtl' ? 'rtl' : 'ltr', charWrap: v.charWrap === true, soniox: v.soniox === true };
}

const isView = (v: unknown): v is RowModelView => isRecord(v) && typeof v.id === 'string' && typeof v.status === 'string' && isRecord(v.facts);

/**
 * The state of a `models.state` answer, or null when it failed or has no model list.
 * Languages and model views that are not shaped as such are left out.
 */
export function readModelsState(answer: unknown): RowState | null {
  if (!isRecord(answer) || !Array.isArray(answer.models)) return null;
  const languages = Array.isArray(answer.languages) ? answer.languages.map(readLanguage).filter((l): l is LanguageEntry => l !== null) : [];
  return { languages, models: answer.models.filter(isView) };
}

export interface StateRequestsOptions {
  /** Asks the models service for its state (with a refresh of the published list or not). */
  ask(refresh: boolean): Promise<unknown>;
  /** An answer was taken. */
  accepted(state: RowState): void;
}

/** Requests of the models state where only the latest request's answer counts. */
export function createStateRequests(o: StateRequestsOptions) {
  let latest = 0;
  /** Sends a request; answers whether its answer was taken. */
  async function request(refresh = false): Promise<boolean> {
    const seq = ++latest;
    let answer: unknown;
    try { answer = await o.ask(refresh); } catch { return false; }
    if (seq !== latest) return false;
    const state = readModelsState(answer);
    if (!state) return false;
    o.accepted(state);
    return true;
  }
  return { request };
}
