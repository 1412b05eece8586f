/**
 * The prompter controls of the mode bar: the mode buttons, the screen section (display
 * list, Open, Close, Preview) and the zoom section (Zoom slider, readout, Sync).
 */
import { DEFAULT_DISPLAY_KEY, displayChoices, zoomValue, type DisplayChoice } from './prompter-values';
import type { SettingsStore } from '../state/settings-store';
import { currentLang, onLanguageRedraw, t } from '../i18n/i18n';
import type { ConsoleMode } from './prompter-mode';

export interface PrompterControlsOptions {
  root: HTMLElement;
  store: SettingsStore;
  mode: {
    setOutputMode(mode: ConsoleMode): boolean;
    isPrompter(): boolean;
    ensureLoop(): void;
    sendNow(): void;
    setPrompterSyncEditor(on: boolean): void;
    syncEnabled(): boolean;
  };
  shell: {
    getDisplays(): Promise<unknown>;
    switchOutputMode(mode: string, displayId?: number): unknown;
    openPrompterPreview(): void;
  };
  updateViewportIndicator(): void;
  /** The output was opened as the prompter on the display with this key (the studio look follows it). */
  opened?(displayKey: string): void;
  log(message: string, err?: unknown): void;
}

/** Wires the mode buttons and the prompter controls. */
export function createPrompterControls(o: PrompterControlsOptions) {
  const doc = o.root.ownerDocument;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const display = $<HTMLSelectElement>('prompter-display');
  const zoom = $<HTMLInputElement>('prompter-zoom');
  const zoomReadout = $('prompter-zoom-readout');
  const syncBtn = $('btn-prompter-sync');

  const defaultText = () => (currentLang() === 'he' ? 'ברירת מחדל' : t('Default'));

  /** Fills the display list from the shell, keeping the choice when that display is still there. */
  async function refreshDisplays(): Promise<void> {
    let list: DisplayChoice[] = [];
    try { list = displayChoices(await o.shell.getDisplays()); } catch (err) { o.log('[prompter] displays failed:', err); }
    const chosen = display.value;
    const options = [new Option(defaultText(), '')];
    for (const d of list) {
      const option = new Option(d.label, String(d.id));
      option.dataset.key = d.key;
      options.push(option);
    }
    display.replaceChildren(...options);
    display.value = options.some((op) => op.value === chosen) ? chosen : '';
    display.dispatchEvent(new Event('change'));
  }

  /** The key of the display chosen in the list (`DEFAULT_DISPLAY_KEY` for "Default"). */
  const selectedDisplayKey = (): string => display.selectedOptions[0]?.dataset.key ?? DEFAULT_DISPLAY_KEY;

  /** Open: the output becomes the prompter on the chosen display; only in prompter mode. */
  function openPrompter(): void {
    if (!o.mode.isPrompter()) return;
    const id = display.value === '' ? undefined : Number(display.value);
    try {
      void Promise.resolve(id === undefined ? o.shell.switchOutputMode('prompter') : o.shell.switchOutputMode('prompter', id))
        .catch((err) => o.log('[prompter] open failed:', err));
    } catch (err) { o.log('[prompter] open failed:', err); }
    try { o.opened?.(selectedDisplayKey()); } catch (err) { o.log('[prompter] open failed:', err); }
    o.mode.ensureLoop();
  }

  function openPreview(): void {
    o.mode.ensureLoop();
    try { o.shell.openPrompterPreview(); } catch (err) { o.log('[prompter] preview failed:', err); }
  }

  function setZoom(v: unknown): void {
    const z = zoomValue(v);
    zoomReadout.textContent = `${z.toFixed(1)}×`;
    // The store's subscribers send the prompter payload in prompter mode.
    o.store.update({ prompterZoom: z });
    o.updateViewportIndicator();
  }

  for (const b of o.root.querySelectorAll<HTMLElement>('.mode-btn')) {
    b.addEventListener('click', () => o.mode.setOutputMode(b.dataset.mode === 'prompter' ? 'prompter' : 'quorvel'));
  }
  $('btn-prompter-open').addEventListener('click', openPrompter);
  $('btn-prompter-close').addEventListener('click', () => o.mode.setOutputMode('quorvel'));
  $('btn-prompter-preview').addEventListener('click', openPreview);
  zoom.addEventListener('input', () => setZoom(zoom.value));
  syncBtn.addEventListener('click', () => o.mode.setPrompterSyncEditor(!o.mode.syncEnabled()));
  onLanguageRedraw(() => { const first = display.options[0]; if (first && first.value === '') first.text = defaultText(); });
  void refreshDisplays();

  return {
    openPrompter, openPreview, setZoom, refreshDisplays, selectedDisplayKey,
    /** Lights the Sync button. */
    showSync(on: boolean): void { syncBtn.classList.toggle('active', on); },
  };
}
