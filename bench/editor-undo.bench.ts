/**
 * Undo in the console's editor, with the real keyboard: 200 typed words, 20 pastes and
 * 5 Clears interleaved, then Ctrl+Z until the script is empty. Each undo is timed from
 * its key press to the end of its handling (the payload sent), beside a floor measured
 * the same way in the same run: a key press that changes nothing. The states on the way
 * back must be the states made, in reverse order.
 */
import { startHost } from '../test/support/browser-host';
import { distinctWords } from '../test/support/distinct-words';

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

const h = await startHost();
try {
  const control = await h.page('control');
  await control.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => document.fonts.ready);
  // The time from a key press to the end of everything its handlers do (a message posted
  // at the press runs after the press's whole dispatch).
  await control.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[] };
    w.__keyTimes = [];
    const ch = new MessageChannel();
    let t0 = 0;
    ch.port1.onmessage = () => { w.__keyTimes.push(performance.now() - t0); };
    // Only the key that acts: Control alone does nothing (it is the floor's own kind of press).
    window.addEventListener('keydown', (e) => { if (e.key === 'Control') return; t0 = performance.now(); ch.port2.postMessage(null); }, { capture: true });
  });
  /** The times of the presses since the last call, once the last one's message has come. */
  const taken = () => control.evaluate(() => new Promise<number[]>((res) => setTimeout(() => res((window as unknown as { __keyTimes: number[] }).__keyTimes.splice(0)), 30)));
  const text = () => control.evaluate(() => document.getElementById('editor')!.textContent ?? '');
  await control.click('#editor');
  const words = distinctWords(200, 7, 'abcdefghijklmnopqrstuvwxyzאבגדהוזחטיכלמנסעפצקרשת', [3, 8]);
  const states: string[] = [await text()];
  let pastes = 0;
  let clears = 0;
  for (const [i, w] of words.entries()) {
    await control.keyboard.type(` ${w}`);
    states.push(await text());
    if (i % 10 === 9) {
      await control.evaluate((n) => {
        const dt = new DataTransfer();
        dt.setData('text/plain', Array.from({ length: 5 }, (_, k) => `pasted ${n} line ${k} שורה`).join('\n'));
        document.getElementById('editor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, ++pastes);
      states.push(await text());
    }
    if (i % 40 === 39) {
      await control.click('#btn-clear');
      clears++;
      states.push(await text());
    }
  }
  await control.evaluate(() => { (window as unknown as { __keyTimes: number[] }).__keyTimes = []; });
  const floor: number[] = [];
  for (let i = 0; i < 30; i++) { await control.keyboard.press('Shift'); floor.push(...await taken()); }
  const undo: number[] = [];
  let k = states.length - 1;
  let inOrder = true;
  while (k > 0) {
    await control.keyboard.press('Control+z');
    undo.push(...await taken());
    const now = await text();
    let j = k - 1;
    while (j >= 0 && states[j] !== now) j--;
    // Each undo takes back exactly the newest step left: the state made just before it.
    if (j !== k - 1) { inOrder = false; break; }
    k = j;
  }
  const over = undo.filter((t) => t >= 50).length;
  console.log(`undo of ${words.length} typed words, ${pastes} pastes and ${clears} Clears: ${undo.length} undos, median ${median(undo).toFixed(2)} ms, max ${Math.max(...undo).toFixed(2)} ms, ${over} over 50 ms  |  floor (a key that changes nothing): median ${median(floor).toFixed(2)} ms, max ${Math.max(...floor).toFixed(2)} ms  (target: each undo under 50 ms)`);
  console.log(`taken back in order: ${inOrder && k === 0 ? `yes, all ${states.length - 1} steps, down to the empty script` : `NO (stopped ${k} steps short)`}`);
  if (!inOrder || over > 0) process.exitCode = 1;
} finally {
  await h.stop();
}
