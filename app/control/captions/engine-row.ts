/**
 * The AI tab's engine row: one radio per usable on-device model of the language, the
 * cloud radio, and the hint lines under them, drawn from the row's model.
 */
import type { EngineRadio, EngineRowModel, RowHint } from '../../ai/common/ai-choice';
import type { EngineChoice } from '../../ai/common/ai-config';
import { makePair } from '../i18n/i18n';
import { HINT_TEXTS, NO_PUNCTUATION, OFFLINE_PREFIX, SPEED_TEXTS, TIER_TEXTS, type Look } from './panel-texts';
import type { TextPair } from '../../ai/common/captions-texts';

/** The radio group's name; the cloud radio's value is "soniox". */
export const ENGINE_RADIO_NAME = 'ai-engine';

export interface EngineRowElements {
  /** Where the offline radios go, before the cloud radio. */
  offline: HTMLElement;
  /** The cloud radio's label (shown only when the service covers the language) and its input. */
  cloudLabel: HTMLElement;
  cloudRadio: HTMLInputElement;
  hints: HTMLElement;
}

export interface EngineRowOptions {
  els: EngineRowElements;
  /** The operator picked a radio: the engine, and for an offline radio its model. */
  picked(engine: EngineChoice, modelId: string | null): void;
}

/** A line of text in both languages, with its look. */
function line(doc: Document, className: string, text: TextPair, look: Look): HTMLElement {
  const el = doc.createElement('div');
  el.className = className;
  el.dataset.look = look;
  el.append(makePair(doc, text.he, text.en));
  return el;
}

/** The label "Offline · Light · Source" of a radio, in both languages. */
function radioLabel(radio: EngineRadio): TextPair {
  const tier = TIER_TEXTS[radio.tier];
  const source = radio.source ? ` · ${radio.source}` : '';
  return { he: `${OFFLINE_PREFIX.he}${tier.he}${source}`, en: `${OFFLINE_PREFIX.en}${tier.en}${source}` };
}

export function createEngineRow(o: EngineRowOptions) {
  const { els } = o;
  const doc = els.offline.ownerDocument;
  let offlineInputs: HTMLInputElement[] = [];

  els.cloudRadio.name = ENGINE_RADIO_NAME;
  els.cloudRadio.value = 'soniox';
  els.cloudRadio.addEventListener('change', () => { if (els.cloudRadio.checked) o.picked('soniox', null); });

  /** Draws the radios of a row model; the selected one follows the model. */
  function draw(model: EngineRowModel): void {
    offlineInputs = [];
    const rows = model.radios.map((radio) => {
      const label = doc.createElement('label');
      label.className = 'qv-ai-radio';
      const input = doc.createElement('input');
      input.type = 'radio';
      input.name = ENGINE_RADIO_NAME;
      input.value = radio.value;
      input.checked = model.engine === 'builtin' && radio.value === model.modelId;
      input.addEventListener('change', () => { if (input.checked) o.picked('builtin', radio.value); });
      offlineInputs.push(input);
      const text = doc.createElement('span');
      text.className = 'qv-ai-radio-text';
      const title = doc.createElement('span');
      title.className = 'qv-ai-radio-title';
      const name = radioLabel(radio);
      title.append(makePair(doc, name.he, name.en));
      const speed = SPEED_TEXTS[radio.speed];
      text.append(title, line(doc, 'qv-ai-radio-note', speed, speed.look));
      if (radio.noPunctuation) text.append(line(doc, 'qv-ai-radio-note', NO_PUNCTUATION, 'plain'));
      label.append(input, text);
      return label;
    });
    els.offline.replaceChildren(...rows);
    els.cloudLabel.hidden = !model.soniox;
    els.cloudRadio.checked = model.soniox && model.engine === 'soniox';
    drawHints(model.hints);
  }

  /** Draws the hint lines. */
  function drawHints(hints: readonly RowHint[]): void {
    els.hints.replaceChildren(...hints.map((h) => {
      const el = line(doc, 'qv-ai-hint', HINT_TEXTS[h], HINT_TEXTS[h].look);
      el.dataset.hint = h;
      return el;
    }));
  }

  return {
    draw,
    drawHints,
    /** "soniox" when the cloud radio is selected, else "builtin". */
    engine: (): EngineChoice => (els.cloudRadio.checked && !els.cloudLabel.hidden ? 'soniox' : 'builtin'),
    /** The selected offline radio's model, or null. */
    selectedModel: (): string | null => offlineInputs.find((i) => i.checked)?.value ?? null,
    /** Enables the offline radios and the cloud radio. */
    enable(offline: boolean, cloud: boolean): void {
      for (const i of offlineInputs) i.disabled = !offline;
      els.cloudRadio.disabled = !cloud;
    },
  };
}

export type EngineRow = ReturnType<typeof createEngineRow>;
