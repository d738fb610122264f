// Writes the small image files the media renderer's tests read (src/engine/renderer/testdata/). Run once with
// `node scripts/make_media_fixtures.mjs`; the outputs are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Buffer } from "node:buffer";
import sharp from "sharp";

const out = "src/engine/renderer/testdata";
mkdirSync(join(out, "sequence"), { recursive: true });

/** Straight RGBA bytes of a w × h picture filled by `colourAt(x, y)`. */
function pixels(w, h, colourAt) {
  const bytes = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bytes.set(colourAt(x, y), (y * w + x) * 4);
  return bytes;
}

const raw = (bytes, w, h, extra = {}) =>
  sharp(bytes, { raw: { width: w, height: h, channels: 4, ...extra } });

// Three 4 × 4 frames, red, green, blue, shown for 10, 0 and 5 centiseconds.
const colours = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
];
const strip = pixels(4, 12, (_x, y) => colours[Math.floor(y / 4)]);
writeFileSync(
  join(out, "three_frames.gif"),
  await raw(strip, 4, 12, { pageHeight: 4 })
    .gif({ delay: [100, 0, 50], loop: 0 })
    .toBuffer(),
);

// 2 × 2: red, green on top; blue, white below.
const quad = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [255, 255, 255, 255],
];
writeFileSync(
  join(out, "quadrants.png"),
  await raw(
    pixels(2, 2, (x, y) => quad[y * 2 + x]),
    2,
    2,
  )
    .png()
    .toBuffer(),
);

// A 3 × 2 BMP (24 bits, bottom-up rows padded to 4 bytes): top row red, green, blue; bottom row black, grey, white.
function bmp(w, h, colourAt) {
  const rowBytes = Math.ceil((w * 3) / 4) * 4;
  const size = 54 + rowBytes * h;
  const b = Buffer.alloc(size);
  b.write("BM", 0, "ascii");
  b.writeUInt32LE(size, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18);
  b.writeInt32LE(h, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(rowBytes * h, 34);
  for (let y = 0; y < h; y++) {
    const row = 54 + (h - 1 - y) * rowBytes;
    for (let x = 0; x < w; x++) {
      const [r, g, bl] = colourAt(x, y);
      b[row + x * 3] = bl;
      b[row + x * 3 + 1] = g;
      b[row + x * 3 + 2] = r;
    }
  }
  return b;
}
const bmpColours = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [0, 0, 0],
  [128, 128, 128],
  [255, 255, 255],
];
writeFileSync(
  join(out, "small.bmp"),
  bmp(3, 2, (x, y) => bmpColours[y * 3 + x]),
);

// A folder sequence: b.PNG, b9.png and b10.png play in that order (red levels 1, 9 and 10); the
// hidden file and the text file do not.
const one = (r) =>
  raw(
    pixels(1, 1, () => [r, 0, 0, 255]),
    1,
    1,
  )
    .png()
    .toBuffer();
writeFileSync(join(out, "sequence", "b.PNG"), await one(1));
writeFileSync(join(out, "sequence", "b9.png"), await one(9));
writeFileSync(join(out, "sequence", "b10.png"), await one(10));
writeFileSync(join(out, "sequence", ".hidden.png"), await one(200));
writeFileSync(join(out, "sequence", "notes.txt"), "not an image\n");
