// Types declared for an operation the table does not have: the contract's own check
// in the bridge module names it.
import type { OperationName } from '../../../../app/window-bridge';

export type Known = OperationName;

declare module '../../../../app/window-bridge' {
  interface OperationTypes {
    ghostOperation: { args: []; answer: void };
  }
}
