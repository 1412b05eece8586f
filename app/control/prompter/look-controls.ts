/**
 * The prompter controls of the studio look: the mirror list (none, horizontal,
 * vertical, both) for the display chosen in the display list, and the reading-line cue
 * button. The mirror is remembered per display and the cue once, across launches
 * (`look-memory.ts`); the prompter payload carries the look of the display the output
 * was opened on (before any Open, of the chosen one).
 */
import { MIRROR_MODES, mirrorValue, type MirrorMode, type PrompterLook } from '../../common/prompter-look';
import { currentLang, onLanguageRedraw, t } from '../i18n/i18n';
import { readLookMemory, withMirror, writeLookMemory, type LookMemory } from './look-memory';

/** The mirror list's texts, Hebrew and English, by mode. */
export const MIRROR_TEXTS: Readonly<Record<MirrorMode, { he: string; en: string }>> = {
  none: { he: 'ללא', en: 'None' },
  horizontal: { he: 'אופקית', en: 'Horizontal' },
  vertical: { he: 'אנכית', en: 'Vertical' },
  both: { he: 'אופקית ואנכית', en: 'Both' },
};

export interface LookControlsOptions {
  mirror: HTMLSelectElement;
  cue: HTMLElement;
  /** The display list, whose changes show that display's mirror. */
  display: HTMLSelectElement;
  /** The key of the display chosen in the list. */
  selectedDisplayKey(): string;
  /** The local settings store; may throw when it cannot be used. */
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
  /** Sends the prompter payload at once (in prompter mode). */
  sendNow(): void;
  log(message: string, err?: unknown): void;
}

/** Wires the mirror list and the cue button. */
export function createLookControls(o: LookControlsOptions) {
  const store = (() => { try { return o.storage(); } catch { return null; } })();
  let memory: LookMemory = store ? readLookMemory(store) : { mirror: {}, cue: false };
  let outputKey: string | null = null;

  const text = (mode: MirrorMode) => (currentLang() === 'he' ? MIRROR_TEXTS[mode].he : t(MIRROR_TEXTS[mode].en));
  o.mirror.replaceChildren(...MIRROR_MODES.map((m) => new Option(text(m), m)));
  onLanguageRedraw(() => { for (const op of o.mirror.options) op.text = text(op.value as MirrorMode); });

  const mirrorOf = (key: string): MirrorMode => memory.mirror[key] ?? 'none';
  let saveFailed = false;
  const save = () => {
    if ((store && writeLookMemory(store, memory)) || saveFailed) return;
    saveFailed = true;
    o.log('[prompter] the studio look could not be stored; it lasts for this run');
  };

  function showSelected(): void { o.mirror.value = mirrorOf(o.selectedDisplayKey()); }
  function showCue(): void {
    o.cue.classList.toggle('active', memory.cue);
    o.cue.setAttribute('aria-pressed', memory.cue ? 'true' : 'false');
  }

  /** Sets the mirror of the display chosen in the list, remembers it and sends it. */
  function setMirror(v: unknown): void {
    const mode = mirrorValue(v) ?? 'none';
    memory = withMirror(memory, o.selectedDisplayKey(), mode);
    save();
    showSelected();
    o.sendNow();
  }

  /** Turns the reading-line cue on or off, remembers it and sends it. */
  function setCue(on: boolean): void {
    memory = { ...memory, cue: on === true };
    save();
    showCue();
    o.sendNow();
  }

  o.mirror.addEventListener('change', () => setMirror(o.mirror.value));
  o.cue.addEventListener('click', () => setCue(!memory.cue));
  o.display.addEventListener('change', showSelected);
  showSelected();
  showCue();

  return {
    setMirror, setCue,
    /** The output was opened on the display with this key: its look goes out from now on. */
    opened(key: string): void { outputKey = key; },
    /** The look the prompter payload carries. */
    look(): PrompterLook {
      return { mirror: mirrorOf(outputKey ?? o.selectedDisplayKey()), readingCue: memory.cue };
    },
  };
}

export type LookControls = ReturnType<typeof createLookControls>;
