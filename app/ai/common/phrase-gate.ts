// Clear's phrase gate: after a Clear, the rest of the phrase that was being spoken
// (its later partials and its final) stays off screen; the next phrase shows.

export type GateAnswer = 'show' | 'hold';

export interface PhraseGate {
  /** Clear was pressed: the phrase in progress, if any, is held back from now on. */
  clear(): void;
  /** A partial arrived: whether it shows. */
  partial(): GateAnswer;
  /** A final arrived: whether it shows; the phrase closes either way. */
  final(): GateAnswer;
}

export function createPhraseGate(): PhraseGate {
  // A partial came since the last final.
  let open = false;
  let skipping = false;
  return {
    clear() {
      if (open) skipping = true;
    },
    partial() {
      open = true;
      return skipping ? 'hold' : 'show';
    },
    final() {
      const answer: GateAnswer = skipping ? 'hold' : 'show';
      open = false;
      skipping = false;
      return answer;
    },
  };
}
