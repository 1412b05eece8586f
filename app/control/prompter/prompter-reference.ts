/**
 * The console's knowledge of the output's layout, for the editors that follow the
 * prompter: the style the output lays the script out in (the prompter payload's, from
 * `settings` and the virtual document) and the output window's size, asked of the
 * shell now and then.
 */
import { prompterPayload } from '../../common/payloads';
import { outputSizeOf, prompterView, type OutputSize, type PrompterLayoutRecord, type PrompterView } from '../../common/prompter-geometry';
import type { Settings } from '../../common/settings';

/** How often the output window's size is asked for again while it is needed, in ms. */
export const OUTPUT_SIZE_REFRESH_MS = 1000;
/** The size assumed until the shell has answered: a full-HD display. */
export const DEFAULT_OUTPUT_SIZE: Readonly<OutputSize> = Object.freeze({ width: 1920, height: 1080 });

/** The output window's size, kept from the shell's last answer and asked again at most once a second. */
export function createOutputSize(ask: () => unknown, now: () => number) {
  let size: OutputSize = { ...DEFAULT_OUTPUT_SIZE };
  let askedAt = -Infinity;
  let asking = false;
  function refresh(): void {
    if (asking || now() - askedAt < OUTPUT_SIZE_REFRESH_MS) return;
    asking = true;
    askedAt = now();
    let answer: Promise<unknown>;
    try { answer = Promise.resolve(ask()); } catch { asking = false; return; }
    answer.then((b) => { size = outputSizeOf(b) ?? size; }, () => { /* the last known size stays */ })
      .finally(() => { asking = false; });
  }
  return {
    /** The last known size; asks the shell again when the answer is more than a second old. */
    size(): OutputSize { refresh(); return size; },
  };
}

/** The output's layout of the console's script: the virtual document in the prompter payload's style. */
export function prompterReference(settings: Settings, virtual: HTMLElement, outputSize: () => OutputSize) {
  /** The payload's style fields, as the output reads them. */
  const view = (): PrompterView => prompterView(prompterPayload(settings, {
    html: '', direction: virtual.getAttribute('dir'), width: virtual.offsetWidth, pitch: 0,
  }));
  return {
    script: virtual,
    view,
    output: outputSize,
    /** The layout record for the edit window. */
    record(): PrompterLayoutRecord {
      const { html: _html, ...style } = view();
      return { view: style, output: { ...outputSize() } };
    },
  };
}
