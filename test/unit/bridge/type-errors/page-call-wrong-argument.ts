// A page sends a number where the overlay payload belongs.
import { bridge } from '../../../../app/bridge/api-types';

const q = bridge();
q.sendOverlay(42); // ✗
