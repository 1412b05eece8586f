// A page asks to move the output window without saying where.
import { bridge } from '../../../../app/bridge/api-types';

const q = bridge();
void q.repositionOutput(); // ✗
