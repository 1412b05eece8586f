// The shell's reposition handler expects a string where the table checks a rectangle.
import { createDispatcher } from '../../../../app/shell/dispatcher';

const d = createDispatcher({ deliver() {}, log() {} });
d.handle('repositionOutput', (_sender, where: string) => { console.log(where.trim()); }); // ✗
