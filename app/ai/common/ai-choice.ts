/**
 * The engine row's rules (`QvAiChoice`): which on-device models and whether the cloud
 * service are offered for a language, which is pre-selected, whether Start is
 * possible and which hints show; and the tag each language carries in the list.
 */
import { offlineChoices, pickDefaultModel, type ChoiceView } from './model-choice';
import { findLanguage, type LanguageEntry } from './languages';
import type { EngineChoice } from './ai-config';

/** The parts of a model view the rules read. */
export interface RowModelView extends ChoiceView {
  /** The current list entry, or null when the list no longer has the model. */
  entry?: { supported?: boolean; languages?: Record<string, unknown> | null } | null;
  facts: ChoiceView['facts'] & {
    tier?: string;
    memoryMB?: number;
    punctuation?: boolean;
    source?: { name?: string } | null;
  };
  speed?: { label?: string } | null;
}

/** The parts of the models state the rules read. */
export interface RowState {
  languages: readonly LanguageEntry[];
  models: readonly RowModelView[];
}

/** What the operator picked per language. */
export interface RowPicks {
  engine: Readonly<Record<string, EngineChoice>>;
  model: Readonly<Record<string, string>>;
}

/** How a language stands: an on-device model is ready, one can be downloaded, or only the cloud serves it. */
export type LanguageTag = 'ready' | 'download' | 'online';
/** A speed label as the row shows it. */
export type RowSpeed = 'fits' | 'tight' | 'slow' | 'unknown';
/** A hint line under the engine row. */
export type RowHint = 'first-run' | 'need-one' | 'no-backup' | 'too-slow';

/** One on-device radio. */
export interface EngineRadio {
  /** The model identifier. */
  value: string;
  tier: 'light' | 'accurate';
  speed: RowSpeed;
  noPunctuation: boolean;
  /** The model's source name, given only when another radio has the same tier. */
  source?: string;
}

/** The engine row of a language. */
export interface EngineRowModel {
  radios: EngineRadio[];
  /** The cloud service covers the language. */
  soniox: boolean;
  /** The pre-selected on-device model, or null without radios. */
  modelId: string | null;
  engine: EngineChoice;
  startEnabled: boolean;
  hints: RowHint[];
}

const own = (o: object | null | undefined, key: string): boolean => !!o && Object.prototype.hasOwnProperty.call(o, key);
const SPEEDS = new Set<string>(['fits', 'tight', 'slow', 'unknown']);
const speedOf = (v: RowModelView): RowSpeed => (SPEEDS.has(v.speed?.label ?? '') ? v.speed!.label as RowSpeed : 'unknown');

/**
 * The language's tag: "ready" when a usable model covers it; else "download" when a
 * model's current list entry, not marked unsupported, lists it; else "online".
 */
export function languageTag(state: Pick<RowState, 'models'>, code: string): LanguageTag {
  if (offlineChoices(state.models, code).length > 0) return 'ready';
  const downloadable = state.models.some((m) => !!m.entry && m.entry.supported !== false && own(m.entry.languages ?? null, code));
  return downloadable ? 'download' : 'online';
}

/**
 * The engine row for a language, given the models state, the saved picks and whether
 * a cloud key is stored. Radios keep the views' order; the cloud engine is chosen when
 * there is no radio, or when it was picked for the language and can run (covered, and
 * a key stored).
 */
export function engineRowModel(state: RowState, code: string, picks: RowPicks, hasKey: boolean): EngineRowModel {
  const views = offlineChoices(state.models, code);
  const tierOf = (v: RowModelView): 'light' | 'accurate' => (v.facts.tier === 'accurate' ? 'accurate' : 'light');
  const radios: EngineRadio[] = views.map((v) => {
    const radio: EngineRadio = { value: v.id, tier: tierOf(v), speed: speedOf(v), noPunctuation: v.facts.punctuation === false };
    const source = v.facts.source?.name;
    const sameTier = views.some((w) => w !== v && tierOf(w) === radio.tier);
    if (sameTier && typeof source === 'string' && source !== '') radio.source = source;
    return radio;
  });
  const soniox = findLanguage(code, state.languages)?.soniox === true;
  const saved = own(picks.model, code) ? picks.model[code] : undefined;
  const modelId = pickDefaultModel(views.map((v) => ({ id: v.id, memoryMB: v.facts.memoryMB ?? null, speed: speedOf(v) })), saved);
  const cloud = soniox && hasKey;
  const pickedCloud = own(picks.engine, code) && picks.engine[code] === 'soniox';
  const engine: EngineChoice = radios.length === 0 || (pickedCloud && cloud) ? 'soniox' : 'builtin';
  const startEnabled = radios.length > 0 || cloud;
  const hints: RowHint[] = [];
  if (!startEnabled) hints.push('need-one');
  else if (radios.length === 0) {
    hints.push('no-backup');
    if (languageTag(state, code) === 'download') hints.push('first-run');
  } else if (engine === 'builtin' && radios.find((r) => r.value === modelId)?.speed === 'slow') hints.push('too-slow');
  return { radios, soniox, modelId, engine, startEnabled, hints };
}

/** The engine row's rules under one name. */
export const QvAiChoice = Object.freeze({ engineRowModel, languageTag });
