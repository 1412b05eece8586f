// The small rules that choose among offline models: speed labels, which models can
// run now, the choices for a language and the default pick. Shared by the models
// service and the console.

/** Speed thresholds (processing time over audio time): "fits" up to 0.4, "tight" up to 0.7. */
export const SPEED = Object.freeze({ fits: 0.4, tight: 0.7 });

/** How well a model keeps up on this computer. */
export type SpeedLabel = 'fits' | 'tight' | 'slow' | 'unknown';

/** The label of a measured ratio; "unknown" when it is not a finite number. */
export function speedLabel(ratio: unknown): SpeedLabel {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio)) return 'unknown';
  if (ratio <= SPEED.fits) return 'fits';
  if (ratio <= SPEED.tight) return 'tight';
  return 'slow';
}

/** The parts of a model view the rules read. */
export interface ChoiceView {
  id: string;
  status: string;
  facts: { languages?: Record<string, unknown> | null };
}

/** Whether the model can run now: installed, with an update, or withdrawn but still on disk. */
export function usable(view: ChoiceView): boolean {
  return view.status === 'installed' || view.status === 'update' || view.status === 'withdrawn';
}

/** The usable views that cover a language, in the views' order. */
export function offlineChoices<V extends ChoiceView>(views: readonly V[], language: string): V[] {
  return views.filter((v) => usable(v) && !!v.facts?.languages && Object.prototype.hasOwnProperty.call(v.facts.languages, language));
}

/** A candidate of the default pick. */
export interface PickCandidate { id: string; memoryMB?: number | null; speed: string }

const SPEED_RANK: Record<string, number> = { fits: 0, tight: 1, unknown: 2, slow: 3 };

/**
 * The model to pre-select: the saved id when it is a candidate; otherwise the best by
 * speed ("fits", "tight", "unknown", "slow"), then the least memory (none counts as
 * infinite), then the id. Null without candidates.
 */
export function pickDefaultModel(candidates: readonly PickCandidate[], savedId: string | null | undefined): string | null {
  if (candidates.length === 0) return null;
  if (savedId && candidates.some((c) => c.id === savedId)) return savedId;
  const rank = (c: PickCandidate): number => SPEED_RANK[c.speed] ?? SPEED_RANK.unknown!;
  const memory = (c: PickCandidate): number => (typeof c.memoryMB === 'number' && Number.isFinite(c.memoryMB) ? c.memoryMB : Infinity);
  const sorted = [...candidates].sort((a, b) => rank(a) - rank(b) || memory(a) - memory(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return sorted[0]!.id;
}
