/** What every wiring module of the console gets: the page, the bridge and the console's one state. */
import type { QuorvelApi } from '../../bridge/api-types';
import type { ConsoleParts } from './parts';
import type { ScriptChanged } from './script-changed';
import type { SettingsStore } from './settings-store';

export interface ConsoleCore {
  doc: Document;
  q: QuorvelApi;
  store: SettingsStore;
  parts: ConsoleParts;
  /** The script editor. */
  editor: HTMLElement;
  scriptChanged: ScriptChanged;
  /** Captions are running (not a voice-follow run): the editor is theirs. */
  captionsRunning(): boolean;
  /** Any AI run is active, captions or voice follow. */
  aiActive(): boolean;
  /** Shows "Stop AI captions first". */
  captionsNotice(): void;
}
