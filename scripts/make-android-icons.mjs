// Draws the Android launcher and splash artwork from the logo: `node scripts/make-android-icons.mjs`.
// The logo's white book and flame are lifted off its blue tile and scaled so that they sit
// inside the adaptive icon's safe circle (66 of 108 dp): launchers mask everything outside it.
// Output (committed): assets/brand/android-foreground.png, android-monochrome.png, splash-icon.png.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const brand = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'brand');
const logo = PNG.sync.read(fs.readFileSync(path.join(brand, 'lumeira-icon.png')));

// How much of a logo pixel is artwork: the tile is blue (low green), the book white, the flame cyan.
function coverage(x, y) {
  const i = (y * logo.width + x) * 4;
  const [, g, , a] = logo.data.subarray(i, i + 4);
  return Math.max(0, Math.min(1, (g - 110) / 120)) * (a / 255);
}

let minX = logo.width;
let minY = logo.height;
let maxX = 0;
let maxY = 0;
for (let y = 0; y < logo.height; y++) {
  for (let x = 0; x < logo.width; x++) {
    if (coverage(x, y) > 0.05) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
}
const artW = maxX - minX + 1;
const artH = maxY - minY + 1;

/**
 * A transparent square of `size` px whose artwork's bounding box has a diagonal of `diagonal` px,
 * centred; `tint` forces one colour (the monochrome layer) instead of the logo's own.
 */
function render(size, diagonal, tint) {
  const out = new PNG({ width: size, height: size });
  const scale = diagonal / Math.hypot(artW, artH);
  const w = artW * scale;
  const h = artH * scale;
  const left = (size - w) / 2;
  const top = (size - h) / 2;
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let cover = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const lx = Math.floor(minX + (x + (sx + 0.5) / samples - left) / scale);
          const ly = Math.floor(minY + (y + (sy + 0.5) / samples - top) / scale);
          if (lx < minX || ly < minY || lx > maxX || ly > maxY) continue;
          const c = coverage(lx, ly);
          const i = (ly * logo.width + lx) * 4;
          cover += c;
          // The flame's cyan stays cyan; anything else lifted off the tile is white.
          const cyan = logo.data[i] < 120;
          r += c * (cyan ? logo.data[i] : 255);
          g += c * (cyan ? logo.data[i + 1] : 255);
          b += c * (cyan ? logo.data[i + 2] : 255);
        }
      }
      const o = (y * size + x) * 4;
      const alpha = cover / (samples * samples);
      out.data[o] = tint ? tint[0] : cover ? r / cover : 0;
      out.data[o + 1] = tint ? tint[1] : cover ? g / cover : 0;
      out.data[o + 2] = tint ? tint[2] : cover ? b / cover : 0;
      out.data[o + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(out);
}

const SIZE = 432; // 108 dp at xxxhdpi
const SAFE_DIAMETER = (SIZE * 66) / 108;
// A little margin inside the circle so the artwork never touches the mask.
const DIAGONAL = SAFE_DIAMETER * 0.9;

fs.writeFileSync(path.join(brand, 'android-foreground.png'), render(SIZE, DIAGONAL));
fs.writeFileSync(path.join(brand, 'android-monochrome.png'), render(SIZE, DIAGONAL, [255, 255, 255]));
fs.writeFileSync(path.join(brand, 'splash-icon.png'), render(512, 500));
console.log(
  `artwork ${artW}x${artH} px; foreground diagonal ${DIAGONAL.toFixed(0)} of safe ${SAFE_DIAMETER.toFixed(0)} px`,
);
