// Draws the launcher and notification images from assets/images/logo.png (white letters on the
// teal tile): the white mark is lifted off the tile and placed on a transparent canvas.
//   node scripts/make-store-assets.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pngjs from 'pngjs';

const { PNG } = pngjs;
const imagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

// Adaptive icons are drawn on 108 dp; launchers may crop anything outside the centred 66 dp circle.
const ADAPTIVE_SIZE = 1024;
const SAFE_ZONE_RADIUS = (ADAPTIVE_SIZE * 33) / 108;
const MARK_RADIUS = SAFE_ZONE_RADIUS - 24;
// Status bar icons are 24 dp with 2 dp of padding: 96 px at the densest screens.
const NOTIFICATION_SIZE = 96;
const NOTIFICATION_PADDING = 8;
const SUPERSAMPLING = 4;

/** How much of each logo pixel is the white mark (0..1): red is 8 on the tile and 255 in the letters. */
function markCoverage(logo) {
  const coverage = new Float32Array(logo.width * logo.height);
  for (let index = 0; index < coverage.length; index += 1) {
    const red = logo.data[index * 4];
    const alpha = logo.data[index * 4 + 3] / 255;
    coverage[index] = Math.min(1, Math.max(0, (red - 8) / 247)) * alpha;
  }
  return coverage;
}

/** Bounds of the rows from `top` that hold the mark, up to the first empty row. */
function markBounds(coverage, width, height, top = 0) {
  let left = width;
  let right = -1;
  let first = -1;
  let last = -1;
  for (let y = top; y < height; y += 1) {
    let rowHasMark = false;
    for (let x = 0; x < width; x += 1) {
      if (coverage[y * width + x] > 0.5) {
        rowHasMark = true;
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
    if (rowHasMark && first === -1) first = y;
    if (rowHasMark) last = y;
    if (!rowHasMark && first !== -1) break;
  }
  return { left, right: right + 1, top: first, bottom: last + 1 };
}

function union(a, b) {
  return {
    left: Math.min(a.left, b.left),
    right: Math.max(a.right, b.right),
    top: Math.min(a.top, b.top),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

function sample(coverage, width, height, x, y) {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const at = (px, py) => (px < 0 || py < 0 || px >= width || py >= height ? 0 : coverage[py * width + px]);
  const fx = x - x0;
  const fy = y - y0;
  const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
  const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** A square image of `size` with the region `bounds` of the mark, in white, centred and scaled by `scale`. */
function drawMark(coverage, width, height, bounds, size, scale) {
  const image = new PNG({ width: size, height: size });
  const centreX = (bounds.left + bounds.right) / 2;
  const centreY = (bounds.top + bounds.bottom) / 2;
  const inside = (x, y) => x >= bounds.left && x < bounds.right && y >= bounds.top && y < bounds.bottom;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let sum = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLING; sx += 1) {
          const sourceX = (x + (sx + 0.5) / SUPERSAMPLING - size / 2) / scale + centreX;
          const sourceY = (y + (sy + 0.5) / SUPERSAMPLING - size / 2) / scale + centreY;
          if (inside(sourceX, sourceY)) sum += sample(coverage, width, height, sourceX - 0.5, sourceY - 0.5);
        }
      }
      const offset = (y * size + x) * 4;
      image.data[offset] = 255;
      image.data[offset + 1] = 255;
      image.data[offset + 2] = 255;
      image.data[offset + 3] = Math.round((sum / SUPERSAMPLING ** 2) * 255);
    }
  }
  return PNG.sync.write(image);
}

function main() {
  const logo = PNG.sync.read(readFileSync(join(imagesDir, 'logo.png')));
  const coverage = markCoverage(logo);
  const letter = markBounds(coverage, logo.width, logo.height);
  const word = markBounds(coverage, logo.width, logo.height, letter.bottom);
  const mark = union(letter, word);

  // The whole mark, its corners on the safe circle less a margin.
  const halfDiagonal = Math.hypot(mark.right - mark.left, mark.bottom - mark.top) / 2;
  const launcher = drawMark(coverage, logo.width, logo.height, mark, ADAPTIVE_SIZE, MARK_RADIUS / halfDiagonal);
  writeFileSync(join(imagesDir, 'adaptive-icon-foreground.png'), launcher);
  // Themed icons use only the alpha of this layer, so the white mark serves as it is.
  writeFileSync(join(imagesDir, 'adaptive-icon-monochrome.png'), launcher);

  // The word is unreadable at status bar size: the notification shows the letter alone.
  const side = Math.max(letter.right - letter.left, letter.bottom - letter.top);
  const notification = drawMark(
    coverage,
    logo.width,
    logo.height,
    letter,
    NOTIFICATION_SIZE,
    (NOTIFICATION_SIZE - 2 * NOTIFICATION_PADDING) / side,
  );
  writeFileSync(join(imagesDir, 'notification-icon.png'), notification);
  console.log('Wrote adaptive-icon-foreground.png, adaptive-icon-monochrome.png and notification-icon.png.');
}

main();
