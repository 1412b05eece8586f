/**
 * The AI tab's input select: the platform's audio inputs, each shown by its label or,
 * before the platform lets labels be read, by its place in the list.
 */
import { DEFAULT_DEVICE } from '../../ai/common/ai-config';
import { DEFAULT_INPUT_LABEL, INPUT_WORD } from './panel-texts';

/** An input as the platform lists it. */
export interface InputEntry { deviceId: string; label: string }

/** The text of the option at `index` (from 0): its label, else "Default" for the default device, else "Input N". */
export function inputLabel(device: InputEntry, index: number): string {
  if (device.label) return device.label;
  if (device.deviceId === DEFAULT_DEVICE) return DEFAULT_INPUT_LABEL;
  return `${INPUT_WORD.he} ${index + 1} / ${INPUT_WORD.en} ${index + 1}`;
}

export interface InputSelectOptions {
  select: HTMLSelectElement;
  /** The platform's inputs. */
  list(): Promise<InputEntry[]>;
  /** The device to select when it is listed. */
  saved(): string;
  /** The operator picked a device. */
  picked(deviceId: string): void;
  /** The selection moved because the selected device disappeared. */
  lost(): void;
  log(message: string, err: unknown): void;
}

export function createInputSelect(o: InputSelectOptions) {
  const { select } = o;
  const doc = select.ownerDocument;
  let labelled = false;
  let built = false;
  let generation = 0;

  select.addEventListener('change', () => o.picked(select.value || DEFAULT_DEVICE));

  /** Rebuilds the options from the platform's list; a later rebuild wins over an earlier one still waiting. */
  async function rebuild(): Promise<void> {
    const mine = ++generation;
    let devices: InputEntry[];
    try { devices = await o.list(); } catch (err) { o.log('[ai] could not list the audio inputs:', err); devices = []; }
    if (mine !== generation) return;
    if (devices.length === 0) devices = [{ deviceId: DEFAULT_DEVICE, label: '' }];
    if (devices.some((d) => d.label)) labelled = true;
    const before = built ? select.value : null;
    select.replaceChildren(...devices.map((d, i) => {
      const option = doc.createElement('option');
      option.value = d.deviceId;
      option.textContent = inputLabel(d, i);
      return option;
    }));
    const wanted = o.saved();
    select.value = devices.some((d) => d.deviceId === wanted) ? wanted : devices[0]!.deviceId;
    built = true;
    if (before !== null && !devices.some((d) => d.deviceId === before) && select.value !== before) o.lost();
  }

  return {
    rebuild,
    /** Whether some device has shown a readable label yet. */
    labelled: () => labelled,
    /** The selected device, "default" when none is selected. */
    value: (): string => select.value || DEFAULT_DEVICE,
    enable(on: boolean): void { select.disabled = !on; },
  };
}

export type InputSelect = ReturnType<typeof createInputSelect>;
