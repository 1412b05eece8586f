// The shell answers the version request with a number where the console expects text.
import { createDispatcher } from '../../../../app/shell/dispatcher';

const d = createDispatcher({ deliver() {}, log() {} });
d.handle('getAppVersion', () => 112); // ✗
