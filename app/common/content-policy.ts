/**
 * The content policy every page runs under: scripts, styles, fonts and images only
 * from the application itself (plus inline styles, and inline data images in the pages
 * that show the script), and no network connections but the host's own bridge.
 */

/** Pages that may show inline data images (pasted or imported pictures in the script). */
const DATA_IMAGE_PAGES = new Set(['control', 'output-overlay', 'prompter-preview']);

/**
 * The policy for a page. `bridge` is the one address a page may connect to (the
 * browser host's loopback bridge); the desktop host passes none.
 */
export function contentPolicy(page: string, bridge?: string): string {
  const img = DATA_IMAGE_PAGES.has(page) ? "'self' data:" : "'self'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${img}`,
    `connect-src ${bridge ?? "'none'"}`,
    "media-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "object-src 'none'",
  ].join('; ');
}
