// Bundles every page and every Node entry with esbuild into dist/, and copies the
// pages' static files and the application's own fonts beside them.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const dist = path.join(root, 'dist');

/** The pages: every folder of app/ that holds an index.html. */
export function pageNames() {
  return fs.readdirSync(app).filter((d) => fs.existsSync(path.join(app, d, 'index.html'))).sort();
}

/** The five families and the weights the pages use, by @fontsource package. */
const FONT_PACKAGES = {
  'frank-ruhl-libre': ['300', '400', '500', '700'],
  'noto-serif-hebrew': ['300', '400', '700'],
  heebo: ['300', '400', '500', '700'],
  rubik: ['300', '400', '500', '700'],
  'david-libre': ['400', '500', '700'],
};

/** Writes dist/pages/fonts: the five families' faces in the listed weights, woff2 only. */
function copyFonts(out) {
  const dir = path.join(out, 'fonts');
  fs.mkdirSync(dir, { recursive: true });
  let css = '/* The application\'s own copies of its five font families. */\n';
  for (const [pkg, weights] of Object.entries(FONT_PACKAGES)) {
    const src = path.join(root, 'node_modules', '@fontsource', pkg);
    for (const weight of weights) {
      const file = path.join(src, `${weight}.css`);
      if (!fs.existsSync(file)) continue; // a weight the package does not ship
      const text = fs.readFileSync(file, 'utf8')
        // keep the woff2 source only; every Chromium in use reads it
        .replace(/url\(\.\/files\/([^)]+\.woff2)\) format\('woff2'\), url\([^)]+\) format\('woff'\)/g, (_m, name) => {
          fs.copyFileSync(path.join(src, 'files', name), path.join(dir, name));
          return `url(./${name}) format('woff2')`;
        });
      css += text + '\n';
    }
  }
  css += symbolFaces(dir);
  fs.writeFileSync(path.join(dir, 'fonts.css'), css);
}

/**
 * The buttons' emoji (🔍 📜 🔒 💾 📄, and the setup wizard's ✨) come from a face that draws them, declared for
 * exactly those characters: the text faces claim some of them without a glyph, and
 * no emoji font can be counted on.
 */
const SYMBOL_FACES = [
  { pkg: 'noto-emoji', file: 'noto-emoji-3-400-normal.woff2', range: 'U+1F4BE,U+1F4C4,U+1F4DC,U+1F50D,U+1F512' },
  { pkg: 'noto-emoji', file: 'noto-emoji-7-400-normal.woff2', range: 'U+2728' },
];

/** Copies the symbol faces and answers their declarations, one family "Quorvel Symbols". */
function symbolFaces(dir) {
  let css = '';
  for (const { pkg, file, range } of SYMBOL_FACES) {
    fs.copyFileSync(path.join(root, 'node_modules', '@fontsource', pkg, 'files', file), path.join(dir, file));
    css += `@font-face {\n  font-family: 'Quorvel Symbols';\n  font-style: normal;\n  font-display: swap;\n  font-weight: 100 900;\n  src: url(./${file}) format('woff2');\n  unicode-range: ${range};\n}\n`;
  }
  return css;
}

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]);
}

function copyStatic(page, out) {
  const src = path.join(app, page);
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    if (entry.isFile() && /\.(html|css|png|svg|ico)$/.test(entry.name)) {
      fs.mkdirSync(path.join(out, page), { recursive: true });
      fs.copyFileSync(path.join(src, entry.name), path.join(out, page, entry.name));
    }
  }
}

export async function build({ minify = false } = {}) {
  fs.rmSync(dist, { recursive: true, force: true });
  const pagesOut = path.join(dist, 'pages');
  const pages = pageNames();
  const pageEntries = pages.filter((p) => fs.existsSync(path.join(app, p, 'index.ts')))
    .map((p) => ({ in: path.join(app, p, 'index.ts'), out: `${p}/index` }));
  pageEntries.push({ in: path.join(app, 'hosts', 'browser', 'page-client.ts'), out: 'host-bridge' });
  // The output page's bridge when a broadcast program loads it as a broadcast source.
  pageEntries.push({ in: path.join(app, 'bridge', 'broadcast-client.ts'), out: 'broadcast-bridge' });
  // Audio worklet processors load as separate module scripts: app/**/NAME.worklet.ts -> worklets/NAME.js
  for (const file of walk(app).filter((f) => f.endsWith('.worklet.ts'))) {
    pageEntries.push({ in: file, out: `worklets/${path.basename(file, '.worklet.ts')}` });
  }
  const common = { bundle: true, sourcemap: 'linked', minify, logLevel: 'warning', target: 'es2022' };
  await esbuild.build({ ...common, entryPoints: pageEntries, outdir: pagesOut, platform: 'browser', format: 'iife' });
  for (const p of pages) copyStatic(p, pagesOut);
  for (const f of fs.readdirSync(path.join(app, 'common', 'style'))) {
    fs.copyFileSync(path.join(app, 'common', 'style', f), path.join(pagesOut, f));
  }
  copyFonts(pagesOut);
  // The speed-check clip ships beside the engine host, which runs the speed checks.
  fs.mkdirSync(path.join(dist, 'ai', 'assets'), { recursive: true });
  fs.copyFileSync(path.join(app, 'ai', 'assets', 'speed-check-16k.wav'), path.join(dist, 'ai', 'assets', 'speed-check-16k.wav'));
  // Node entries. Packages stay external: they are resolved from node_modules at run time.
  await esbuild.build({ ...common, entryPoints: {
    'hosts/browser/main': path.join(app, 'hosts', 'browser', 'main.ts'),
    'ai/engine-host': path.join(app, 'ai', 'host', 'entry.ts'),
    // Read by scripts/start.mjs before it picks a host.
    'hosts/display-check': path.join(app, 'hosts', 'display-check.ts'),
  },
    outdir: dist, platform: 'node', format: 'esm', packages: 'external', outExtension: { '.js': '.mjs' } });
  await esbuild.build({ ...common, entryPoints: {
    'hosts/electron/main': path.join(app, 'hosts', 'electron', 'main.ts'),
    'hosts/electron/preload': path.join(app, 'hosts', 'electron', 'preload.ts'),
  }, outdir: dist, platform: 'node', format: 'cjs', packages: 'external', external: ['electron'], outExtension: { '.js': '.cjs' } });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build({ minify: process.argv.includes('--minify') }).catch((err) => { console.error(err); process.exit(1); });
}
