// A page calls an operation the bridge table does not have.
import { bridge } from '../../../../app/bridge/api-types';

const q = bridge();
q.sendOverlays({}); // ✗
