/**
 * The broadcast source's secret: the token every source address carries. It is kept
 * in a file of the user-data folder (readable by its owner only), so an address pasted
 * into a broadcast program keeps working across launches until the operator makes a
 * new one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-file';

const TOKEN_FILE = 'broadcast-token';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32}$/;

/** A fresh token: 24 random bytes, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/**
 * Whether `given` is the token, compared in constant time (both sides are hashed to
 * the same length first, so neither the content nor the length leaks through timing).
 */
export function tokenMatches(given: string, token: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b) && given.length === token.length;
}

/** The stored token of `dir`, or a new one (stored) when there is none or it is not one of ours. */
export async function loadToken(dir: string, log: (m: string, err?: unknown) => void): Promise<string> {
  const file = path.join(dir, TOKEN_FILE);
  try {
    const text = (await fs.promises.readFile(file, 'utf8')).trim();
    if (TOKEN_SHAPE.test(text)) return text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('[broadcast] could not read the stored token:', err);
  }
  const token = newToken();
  await storeToken(dir, token, log);
  return token;
}

/** Stores the token for the next launch; a failure is logged and the token lasts for this run. */
export async function storeToken(dir: string, token: string, log: (m: string, err?: unknown) => void): Promise<void> {
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    await writeFileAtomic(path.join(dir, TOKEN_FILE), token, async (p, data) => {
      const handle = await fs.promises.open(p, 'w', 0o600);
      try { await handle.writeFile(data); await handle.sync(); } finally { await handle.close(); }
    });
  } catch (err) {
    log('[broadcast] could not store the token; it lasts for this run:', err);
  }
}
