/**
 * The speed-check process ("Quorvel speed check"): started by the models service for
 * one check, it waits for one "speed" message on its parent channel, times the
 * on-device engine on the clip, answers "speed-result" or "speed-error", and ends.
 * A model the native library rejects outright ends this process, not the shell.
 */
import { readOfflineModel } from '../engines/builtin';
import { runSpeedCheck, type SpeedReply } from '../engines/measure-speed';
import { sherpaRecognizer } from '../engines/sherpa';

/** The name the process shows in the system's process list. */
export const SPEED_CHECK_TITLE = 'Quorvel speed check';

process.title = SPEED_CHECK_TITLE;

function reply(message: SpeedReply): void {
  if (!process.send) { process.exit(1); return; }
  process.send(message, () => process.exit(0));
}

let started = false;
process.on('message', (raw: unknown) => {
  if (started) return;
  const msg = raw as { type?: unknown; model?: unknown; clip?: unknown } | null;
  if (!msg || typeof msg !== 'object' || msg.type !== 'speed') return;
  started = true;
  const model = readOfflineModel(msg.model);
  if (!model) { reply({ type: 'speed-error', message: 'Invalid model' }); return; }
  if (typeof msg.clip !== 'string' || msg.clip.length === 0 || msg.clip.length > 4096) {
    reply({ type: 'speed-error', message: 'Invalid clip path' });
    return;
  }
  void runSpeedCheck(model, msg.clip, sherpaRecognizer).then(reply);
});
// The parent gone means nobody wants the answer.
process.on('disconnect', () => process.exit(0));
