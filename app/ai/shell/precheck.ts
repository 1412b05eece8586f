// The captions service's pre-check: which engine, language and offline model a start
// would use, or why it is refused. Shared by `precheck` and `start`.
import type { EngineName, OfflineModel } from '../common/engine';
import { REFUSALS } from '../common/captions-texts';

/** What the shell needs of the models service. */
export interface ModelsService {
  /** Whether a download or a speed check is running; nothing when idle. */
  busy(): 'download' | 'speed' | null | undefined;
  resolve(modelId: string, language: string): ModelResolution | Promise<ModelResolution>;
}

export type ModelResolution = { ok: true; model: OfflineModel } | { ok: false; code: string };

/** A refused start or check, with the English text of its code. */
export interface Refusal { ok: false; code: string; error: string }

/** The English text of each refusal code; the console shows the Hebrew and English pair of the same table. */
export const REFUSAL_TEXTS: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(REFUSALS).map(([code, pair]) => [code, pair.en]));

/** A refusal record for a code; a code without a text of its own carries the code. */
export function refusal(code: string): Refusal {
  return { ok: false, code, error: REFUSAL_TEXTS[code] ?? code };
}

export interface CheckPassed { ok: true; engine: EngineName; language: string; offline: OfflineModel | null }

/** Whether `models` has the shape the captions service needs. */
export function isModelsService(models: unknown): models is ModelsService {
  const m = models as Partial<ModelsService> | null;
  return typeof m === 'object' && m !== null && typeof m.busy === 'function' && typeof m.resolve === 'function';
}

/** Runs the pre-check for start options from the console. */
export async function precheck(
  options: unknown,
  deps: { models: ModelsService | null; hasKey: () => Promise<boolean> },
): Promise<CheckPassed | Refusal> {
  const o = typeof options === 'object' && options !== null ? options as Record<string, unknown> : {};
  const engine: EngineName = o.engine === 'soniox' ? 'soniox' : 'builtin';
  const language = typeof o.language === 'string' && /^[a-z]{2,3}$/.test(o.language) ? o.language : 'he';
  const modelId = typeof o.modelId === 'string' && o.modelId !== '' ? o.modelId : null;
  const { models } = deps;
  const busy = models?.busy();
  if (busy === 'download') return refusal('download-busy');
  if (busy === 'speed') return refusal('speed-busy');
  if (engine === 'soniox' && !(await deps.hasKey())) return refusal('no-key');
  let resolution: ModelResolution | null = null;
  if (models && modelId) {
    try {
      resolution = await models.resolve(modelId, language);
    } catch {
      resolution = { ok: false, code: 'model-missing' };
    }
    if (typeof resolution !== 'object' || resolution === null) resolution = { ok: false, code: 'model-unknown' };
  }
  if (engine === 'builtin') {
    if (!modelId || !models) return refusal('no-model');
    if (resolution && !resolution.ok) return refusal(typeof resolution.code === 'string' ? resolution.code : 'model-unknown');
  }
  return { ok: true, engine, language, offline: resolution?.ok ? resolution.model : null };
}
