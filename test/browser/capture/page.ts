// The test page's script: exposes the console's capture modules to the test.
import * as capture from '../../../app/ai/console/index';

declare global {
  interface Window { QvCapture: typeof capture }
}
window.QvCapture = capture;
