/** The detached edit window: asks the console for the script when it opens. */
import { bridge } from '../bridge/api-types';

bridge().requestEditSync();
