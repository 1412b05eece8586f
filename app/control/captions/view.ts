/**
 * What the captions panel (the AI tab) and the captions controller hand each other.
 * The panel owns the tab's controls and gives the controller a view of them; the
 * controller never touches the controls itself.
 */
import type { LanguageRules } from '../../ai/common/corrections';
import type { Message } from '../../ai/common/captions-texts';

/** A captions run's state. */
export type RunState = 'idle' | 'starting' | 'running' | 'stopping';

/** Which engine a run starts with. */
export type EngineName = 'builtin' | 'soniox';

/** A message for the status line and the badge, in both interface languages. */
export type AiMessage = Message;

/** The operator's choice for a run, read at Start. */
export interface AiChoice {
  engine: EngineName;
  /** The language code. */
  language: string;
  /** The on-device model (for the cloud engine: its fallback), or null. */
  modelId: string | null;
  /** Text direction and wrapping rules of the language. */
  rules: LanguageRules & { dir?: 'rtl' | 'ltr' };
  /** The run's description, e.g. "Hebrew · Velmora Light", for the session log. */
  label: string;
}

/** The panel's view, handed to the controller with `attachView`. */
export interface CaptionsView {
  getEngine(): EngineName;
  getChoice(): AiChoice;
  /** The selected audio input, "default" when none is selected. */
  getDeviceId(): string;
  /** The corrections box's text. */
  getNamesText(): string;
  setNamesText(text: string): void;
  setState(state: RunState): void;
  /** Shows a message on the status line, or clears it. */
  setStatus(message: AiMessage | null): void;
  /** The input's level, a peak between 0 and 1. */
  setLevel(peak: number): void;
  /** Offers "Restore the script from before the run" (or takes the offer away). */
  setRestorable?(on: boolean): void;
}

/** The captions controller as the console and the panel use it. */
export interface QvAi {
  isRunning(): boolean;
  isPrompterRun(): boolean;
  isHidden(): boolean;
  /** Start when idle, Stop otherwise; answers when that operation is done. */
  toggle(): Promise<void>;
  toggleHidden(): void;
  clear(): void;
  /** Shows why an action was refused, for 3 s. */
  notice(he: string, en: string): void;
  /** The corrections box's lines, trimmed, without empty lines. */
  getNames(): string[];
  setNames(names: readonly string[]): void;
  attachView(view: CaptionsView): void;
  /** The captions tab is visible (or not): the meter's preview follows. */
  setPreview(visible: boolean): Promise<void>;
  /** Puts the script that the last run's Start set aside back into the editor. */
  restoreScript(): void;
}
