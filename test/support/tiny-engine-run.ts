/**
 * Child process for tests: runs the builtin engine on the real native recognizer with
 * a model folder and a scripted signal, and prints every event as one JSON line. A
 * model the library rejects outright ends this process, never the test runner.
 * Usage: node --import tsx tiny-engine-run.ts '<json: {model, plan, rate, levelling}>'
 */
import { createBuiltinEngine, type OfflineModel } from '../../app/ai/engines/builtin';
import { sherpaRecognizer } from '../../app/ai/engines/sherpa';

/** One piece of the scripted signal: seconds of a tone (Hz), of noise, or of silence. */
export type PlanPiece = { tone: number; sec: number; amp: number } | { noise: true; sec: number; amp: number } | { silence: true; sec: number };

/** Renders a plan as mono samples. */
export function renderPlan(plan: PlanPiece[], rate: number): Float32Array {
  const total = plan.reduce((n, p) => n + Math.round(p.sec * rate), 0);
  const out = new Float32Array(total);
  let at = 0;
  let seed = 12345;
  for (const p of plan) {
    const n = Math.round(p.sec * rate);
    for (let i = 0; i < n; i++) {
      if ('tone' in p) out[at + i] = p.amp * Math.sin((2 * Math.PI * p.tone * i) / rate);
      else if ('noise' in p) { seed = (seed * 16807) % 2147483647; out[at + i] = p.amp * (seed / 2147483647 * 2 - 1); }
    }
    at += n;
  }
  return out;
}

if (process.argv[2]) {
  const { model, plan, rate, levelling } = JSON.parse(process.argv[2]) as { model: OfflineModel; plan: PlanPiece[]; rate: number; levelling?: boolean };
  const print = (o: unknown): void => { process.stdout.write(JSON.stringify(o) + '\n'); };
  try {
    const engine = createBuiltinEngine({
      recognizer: sherpaRecognizer, model, levelling: levelling !== false,
      onEvent: (e) => print(e.type === 'error' ? { type: 'error', message: e.error.message } : e),
    });
    const samples = renderPlan(plan, rate);
    const chunk = Math.round(rate / 10);
    for (let at = 0; at < samples.length; at += chunk) engine.pushAudio(samples.subarray(at, at + chunk), rate);
    engine.finish();
    engine.close();
    print({ type: 'done' });
  } catch (err) {
    print({ type: 'create-failed', message: err instanceof Error ? err.message : String(err) });
  }
}
