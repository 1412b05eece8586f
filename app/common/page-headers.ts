/**
 * What both hosts send with every page file: its content type by extension, and the
 * headers that stop a browser from guessing another type. Pure: no Node, no DOM.
 */

/** The content type of each kind of file the pages are built from. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.map': 'application/json', '.json': 'application/json', '.woff2': 'font/woff2', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.wav': 'audio/wav',
};

/** The content type for a file extension (with its dot); unknown kinds are plain bytes. */
export function contentTypeOf(ext: string): string {
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext]! : 'application/octet-stream';
}

/** Headers every page file carries, whichever host serves it. */
export const PAGE_FILE_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' };
