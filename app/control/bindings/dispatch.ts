/**
 * `dispatchAction`: runs an action of the action table, as a key binding or a MIDI
 * message asks. Every effect is one of the console's own operations; the captions and
 * voice-follow actions go through their parts and do nothing while those are absent or
 * off. Any other id does nothing.
 */
import type { Settings } from '../../common/settings';

type ConsoleMode = Settings['outputMode'];

export interface ActionEffects {
  isPrompter(): boolean;
  setOutputMode(mode: ConsoleMode): unknown;
  pushToOutput(): void;
  clearDisplay(): void;
  advanceLivePage(): void;
  retreatLivePage(): void;
  goLive(): void;
  insertMarker(): void;
  openHelp(): void;
  openEditWindow(): void;
  /** Starts or stops AI captions, if the captions part is there. */
  toggleAi(): void;
  /** Switches voice follow on or off, if the voice-follow part is there. */
  toggleFollow(): void;
}

/** Creates `dispatchAction` over the console's effects. */
export function createDispatchAction(fx: ActionEffects): (actionId: string) => void {
  const table: Record<string, () => void> = {
    switchQuorvel: () => { fx.setOutputMode('quorvel'); },
    switchPrompter: () => { fx.setOutputMode('prompter'); },
    push: fx.pushToOutput,
    // In prompter mode the hide key leaves prompter mode.
    clearDisplay: () => { if (fx.isPrompter()) fx.setOutputMode('quorvel'); else fx.clearDisplay(); },
    livePageNext: fx.advanceLivePage,
    livePagePrev: fx.retreatLivePage,
    goLive: fx.goLive,
    insertMarker: fx.insertMarker,
    openHelp: fx.openHelp,
    toggleAi: fx.toggleAi,
    toggleFollow: fx.toggleFollow,
    openEditWindow: fx.openEditWindow,
  };
  return (actionId: string) => {
    if (Object.hasOwn(table, actionId)) table[actionId]!();
  };
}

/** Key bindings as the console's `keys` part. */
export interface KeysPart {
  dispatchAction(actionId: string): void;
  renderBindingsList(): void;
  record(): Record<string, string>;
  renderMidiList(): void;
  onMidiMessage(port: string, data: ArrayLike<number>): void;
  initMidi(): Promise<void> | undefined;
  updateMidiStatus(): void;
}
