/**
 * The engine host with a stand-in on-device engine, for tests that need one that runs
 * (the real one needs a downloaded model): it refuses without a model as the real one
 * does, reports each chunk as the partial "chunk N" and ends with the final "chunks N".
 */
import { startEngineHost } from '../../app/ai/host/main';
import { NO_OFFLINE_MODEL } from '../../app/ai/host/engines';

startEngineHost({
  builtin: (config, onEvent) => {
    if (!config.offline) throw new Error(NO_OFFLINE_MODEL);
    let n = 0;
    return {
      pushAudio: () => { n++; onEvent({ type: 'partial', text: `chunk ${n}`, pauseBefore: 0 }); },
      finish: () => { if (n) onEvent({ type: 'final', text: `chunks ${n}`, pauseBefore: 0 }); n = 0; },
      close: () => {},
    };
  },
});
