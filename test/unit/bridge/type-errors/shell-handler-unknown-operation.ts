// The shell installs a handler for an operation the bridge table does not have.
import { createDispatcher } from '../../../../app/shell/dispatcher';

const d = createDispatcher({ deliver() {}, log() {} });
d.handle('repositionOutputs', () => undefined); // ✗
