/** Reaching a window's bridge from a test as a stranger would: its tokens, a socket of its own. */
import WebSocket from 'ws';
import type { Page } from 'playwright-core';

/** The page server's origin and port, the launch token and the window token of a page. */
export function bridgeOf(page: Page) {
  const u = new URL(page.url());
  return { origin: u.origin, port: Number(u.port), token: u.pathname.split('/')[1]!, windowToken: u.searchParams.get('w')! };
}

/** Opens a bridge connection as the window of `page`; the page's own connection is replaced meanwhile. */
export function bridgeSocket(page: Page): Promise<WebSocket> {
  const { origin, token, windowToken } = bridgeOf(page);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/${token}/bridge?w=${windowToken}`, { origin, maxPayload: 512 * 1024 * 1024 });
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}

/**
 * Stops a page's scripts until `resume`: a page whose connection a test took over would
 * otherwise connect again and take it back.
 */
export async function pausePage(page: Page): Promise<{ resume(): Promise<void> }> {
  const s = await page.context().newCDPSession(page);
  await s.send('Debugger.enable');
  await s.send('Debugger.pause');
  return { async resume() { await s.send('Debugger.resume').catch(() => {}); await s.detach().catch(() => {}); } };
}
