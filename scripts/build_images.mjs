// Renders the SVG sources in assets/image/ to public/static/image/ at 3x their design size.
// Every source becomes a PNG of the same relative path, except those listed in WEBP,
// which are encoded to WebP with ImageMagick (skipped with a message when it is missing
// and the output already exists). Usage: npm run images
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets', 'image');
const outDir = join(root, 'public', 'static', 'image');
const SCALE = 3;
const WEBP = new Set(['bg.svg']);

function listSvgs(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return listSvgs(p);
    return e.name.endsWith('.svg') ? [p] : [];
  });
}

function exists(p) {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

// Encodes through a temporary file and keeps the result only if it really is a WebP file.
function toWebp(png, out) {
  const tmp = join(tmpdir(), `build_images_${process.pid}`);
  writeFileSync(`${tmp}.png`, png);
  try {
    for (const cmd of ['magick', 'convert']) {
      try {
        const args = [
          `${tmp}.png`,
          '-define',
          'webp:lossless=true',
          '-define',
          'webp:method=6',
          `webp:${tmp}.webp`,
        ];
        execFileSync(cmd, args, { stdio: 'ignore' });
        const data = readFileSync(`${tmp}.webp`);
        if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
          writeFileSync(out, data);
          return true;
        }
      } catch {
        // not installed or failed: try the next command name
      }
    }
    return false;
  } finally {
    rmSync(`${tmp}.png`, { force: true });
    rmSync(`${tmp}.webp`, { force: true });
  }
}

let written = 0;
let failed = 0;
for (const file of listSvgs(srcDir).sort()) {
  const rel = relative(srcDir, file);
  const webp = WEBP.has(rel.split('\\').join('/'));
  const out = join(outDir, rel.replace(/\.svg$/, webp ? '.webp' : '.png'));
  const shown = relative(root, out);
  try {
    const image = new Resvg(readFileSync(file), { fitTo: { mode: 'zoom', value: SCALE } }).render();
    const png = image.asPng();
    mkdirSync(dirname(out), { recursive: true });
    if (!webp) {
      writeFileSync(out, png);
    } else if (!toWebp(png, out)) {
      if (exists(out)) {
        console.log(`skipped ${shown}: ImageMagick not found, keeping the existing file`);
        continue;
      }
      throw new Error('ImageMagick (magick or convert) is needed to write WebP');
    }
    console.log(`wrote ${shown} (${image.width}x${image.height})`);
    written++;
  } catch (err) {
    console.error(`failed ${rel}: ${err instanceof Error ? err.message : err}`);
    failed++;
  }
}
console.log(`${written} images written, ${failed} failed`);
if (failed > 0) process.exit(1);
