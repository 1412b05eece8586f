/**
 * The parts of the console that plug in (captions, the AI tab, the models dialog, voice
 * follow, find, markers, the edit window, prompter mode, output placement, keys and
 * MIDI). Each is registered
 * once with `part(name, setup)` and used through `use(name)`, which hands out a guarded
 * copy: the first failure of a part (its set-up, any call, any promise it returns) is
 * logged once with the part's name and switches the part off; the console goes on
 * without it. The controls that belong to a part are disabled, with a tooltip, while the
 * part is absent or off. Pure: the controls are reached through the few members it sets.
 */
import type { QvAi } from '../captions/view';
import type { VoiceFollowPart } from '../prompter/voice-follow';
import type { KeysPart } from '../bindings/dispatch';
import type { MidiPart } from '../bindings/midi-control';
import { PART_ABSENT_TIP } from '../../common/part-tips';

/**
 * The AI captions controller, while it is loaded: its `QvAi` operations (the captions
 * panel reaches it through this part) and what the console asks of it.
 */
export interface CaptionsPart extends Partial<Omit<QvAi, 'notice'>> {
  /**
   * Captions are running (a run that writes captions, not a voice-follow run): the
   * editor is theirs and their payloads pin the newest line. `isRunning` is any run,
   * captions or voice follow; `isHidden` the captions' own Hide (the overlay goes out blank).
   */
  running(): boolean;
  /** Shows why an action was refused; "Stop AI captions first" without texts. */
  notice?(he?: string, en?: string): void;
  /** The running copy of a console whose page crashed is back in the editor. */
  scriptRecovered?(): void;
}

/** The find bar. */
export interface FindPart {
  /** Marks are being placed or removed: those changes are not edits. */
  busy(): boolean;
  isOpen(): boolean;
  rerun(): void;
  open?(): void;
}

export interface MarkersPart { renderList(): void; insertMarker?(): void }
export interface EditWindowPart {
  broadcast(): void;
  /** Sends the script again when the output's layout changed since the last record. */
  layoutChanged?(): void;
}
export interface PrompterPart {
  /** Sends the prompter payload at once. */
  sendNow(): void;
  /** Empties the virtual document and the inline prompter editor. */
  clear?(): void;
  /** A vowel point landed in the inline prompter editor. */
  inlineEdited?(): void;
  /** The output's layout for the edit window's live bar: the payload's style and the output's size. */
  layout?(): unknown;
}
export interface PlacementPart { openReposition(): void }
/** The "Offline languages" dialog. */
export interface ModelsPanelPart {
  /** Opens the dialog with a focus language (none for an empty code); ignored while it is open. */
  open(code?: string): void;
  close?(): void;
  isOpen?(): boolean;
}

/** The parts the console knows by name; any other name may be registered too. */
export interface KnownParts {
  captions: CaptionsPart;
  find: FindPart;
  markers: MarkersPart;
  editWindow: EditWindowPart;
  prompter: PrompterPart;
  placement: PlacementPart;
  modelsPanel: ModelsPanelPart;
  voiceFollow: VoiceFollowPart;
  keyBindings: KeysPart;
  midi: MidiPart;
}
type PartName = keyof KnownParts | (string & {});
type PartOf<N> = N extends keyof KnownParts ? KnownParts[N] : Record<string, unknown>;

/** A part as handed out: every method may answer undefined (the part failed or is off). */
export type Guarded<T> = { [K in keyof T]: T[K] extends ((...args: infer A) => infer R) | undefined ? (...args: A) => R | undefined : T[K] };

export { PART_ABSENT_TIP };
/** Tooltip of a control whose part failed and was switched off. */
export const PART_OFF_TIP = 'Switched off after an error';

interface Entry { api: Record<string, unknown> | null; guarded: Record<string, unknown> | null; on: boolean }
/** A control as the registry drives it: a button or any element with `disabled` and a tooltip. */
export interface PartControl {
  disabled?: boolean;
  title: string;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
}
interface Control { el: PartControl; title: string | null }

export interface PartsOptions {
  log(message: string, err: unknown): void;
  /** The tooltip texts in the interface language. */
  translate(english: string): string;
}

export function createParts(o: PartsOptions) {
  const entries = new Map<string, Entry>();
  const controls = new Map<string, Control[]>();

  const isThenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function';

  /** Enables a part's controls while it is on, else disables them with the reason as tooltip. */
  function showControls(name: string): void {
    const entry = entries.get(name);
    const on = Boolean(entry?.on);
    const tip = entry ? PART_OFF_TIP : PART_ABSENT_TIP;
    for (const c of controls.get(name) ?? []) {
      c.el.disabled = !on;
      if (on) { if (c.title === null) c.el.removeAttribute('title'); else c.el.title = c.title; }
      else c.el.title = o.translate(tip);
    }
  }

  function fail(name: string, err: unknown): void {
    const entry = entries.get(name);
    if (!entry || !entry.on) return;
    entry.on = false;
    o.log(`[${name}] failed and is switched off:`, err);
    showControls(name);
  }

  function guard(name: string, api: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(api)) {
      const value = api[key];
      if (typeof value !== 'function') { out[key] = value; continue; }
      out[key] = (...args: unknown[]) => {
        if (!entries.get(name)?.on) return undefined;
        try {
          const r = (value as (...a: unknown[]) => unknown).apply(api, args);
          return isThenable(r) ? Promise.resolve(r).catch((err) => { fail(name, err); return undefined; }) : r;
        } catch (err) {
          fail(name, err);
          return undefined;
        }
      };
    }
    return out;
  }

  /**
   * Registers a part: runs `setup` once and keeps what it returns. A set-up that throws
   * registers the part as off. Registering a name again replaces the part.
   */
  function part<N extends PartName>(name: N, setup: () => PartOf<N>): Guarded<PartOf<N>> | undefined {
    const entry: Entry = { api: null, guarded: null, on: true };
    entries.set(name, entry);
    try {
      const api = setup() as unknown;
      if (typeof api !== 'object' || api === null) throw new TypeError('the part\'s set-up returned no operations');
      entry.api = api as Record<string, unknown>;
      entry.guarded = guard(name, entry.api);
    } catch (err) {
      fail(name, err);
    }
    showControls(name);
    return entry.on ? entry.guarded as Guarded<PartOf<N>> : undefined;
  }

  /** The part's guarded operations, or undefined while it is absent or off. */
  function use<N extends PartName>(name: N): Guarded<PartOf<N>> | undefined {
    const entry = entries.get(name);
    return entry?.on ? entry.guarded as Guarded<PartOf<N>> : undefined;
  }

  /** Takes a part away (its controls are disabled as absent). */
  function remove(name: PartName): void {
    entries.delete(name);
    showControls(name);
  }

  /** Names the controls that belong to a part; they follow its state from now on. */
  function controlsOf(name: PartName, elements: ReadonlyArray<PartControl | null>): void {
    const list = controls.get(name) ?? [];
    for (const el of elements) if (el) list.push({ el, title: el.getAttribute('title') });
    controls.set(name, list);
    showControls(name);
  }

  /** Whether the part is registered and on. */
  const isOn = (name: PartName): boolean => Boolean(entries.get(name)?.on);

  /** Whether captions are running (false while they are absent or off). */
  const captionsRunning = (): boolean => Boolean(use('captions')?.running());
  /** Whether any AI run is active, captions or voice follow (false while captions are absent or off). */
  const aiActive = (): boolean => {
    const c = use('captions');
    return Boolean(c?.isRunning ? c.isRunning() : c?.running());
  };

  return { part, use, remove, controlsOf, isOn, captionsRunning, aiActive };
}

export type ConsoleParts = ReturnType<typeof createParts>;
