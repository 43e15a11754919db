// Draws the app's images: assets/pngs/splash_video.gif (animated) and no_internet.png, and the
// launch screen's icon, assets/splash_logo.png.
// Run once with `node scripts/make-assets.mjs`; the results are committed.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

// ---------- GIF (89a, global palette, LZW) ----------
function lzw(indices, minCodeSize) {
  // For a code size of 8 the colours are codes 0 to 255, clear is 256, end is 257 and the first
  // free code is 258, written in 9 bits.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let bitBuf = 0;
  let bitLen = 0;
  let codeSize = minCodeSize + 1;
  // Codes are packed from the lowest bit up. Fewer than 8 bits stay behind between calls, so with
  // a 12-bit code the buffer holds 19 at the widest and fits a 32-bit integer.
  const emit = (code) => {
    bitBuf |= code << bitLen;
    bitLen += codeSize;
    while (bitLen >= 8) {
      out.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitLen -= 8;
    }
  };
  let dict = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // A string is known by the code of its prefix plus one more index. Indices stay below 4096, so
    // keys cannot collide: prefix 258 with index 7 gives 1056775.
    const key = prefix * 4096 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      // The decoder adds its entries one step later than this loop, so the width grows only once
      // code 512 has been assigned, not when it becomes the next free one. Codes stop at 12 bits.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // The table is full at 4096 codes. The clear code goes out before codeSize is reset, because
      // the decoder still reads it at the old width.
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = k;
  }
  // The loop emits a string only when it breaks off, so the last one is still pending here.
  emit(prefix);
  emit(end);
  if (bitLen > 0) out.push(bitBuf & 0xff);
  return out;
}

/**
 * GIF image data comes in blocks led by a one-byte length, hence the 255 limit, and a zero length
 * ends it. 600 bytes become blocks of 255, 255 and 90, 604 bytes in all.
 */
function subBlocks(bytes) {
  const out = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    out.push(part.length, ...part);
  }
  out.push(0);
  return out;
}

function gif(width, height, palette, frames, delayCs) {
  const bytes = [...Buffer.from('GIF89a')];
  // GIF numbers are little-endian: 390 becomes 134, 1.
  const u16 = (n) => [n & 0xff, n >> 8];
  bytes.push(...u16(width), ...u16(height), 0xf7, 0, 0); // 256-colour global table
  // The header promises 256 colours, so a shorter palette is filled up with black to keep the
  // following blocks in place.
  for (let i = 0; i < 256; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop forever
  for (const frame of frames) {
    bytes.push(0x21, 0xf9, 4, 0x04, ...u16(delayCs), 0, 0);
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0);
    // The leading 8 is the minimum code size the decoder starts from and must equal the one given
    // to lzw.
    bytes.push(8, ...subBlocks(lzw(frame, 8)));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

function splash() {
  const width = 180;
  const height = 390;
  // Palette: a dark-to-teal ramp.
  const palette = [];
  for (let i = 0; i < 256; i++) {
    const t = i / 255;
    palette.push([Math.round(10 + 20 * t), Math.round(12 + 180 * t), Math.round(24 + 200 * t)]);
  }
  const frames = [];
  const count = 12;
  for (let f = 0; f < count; f++) {
    // Dividing by count leaves out the full turn, which would repeat frame 0, so the loop closes
    // smoothly. The radius runs from 40 up to 50 at frame 3 and down to 30 at frame 9.
    const phase = (f / count) * Math.PI * 2;
    const radius = 40 + 10 * Math.sin(phase);
    const frame = new Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const dx = x - width / 2;
        const dy = y - height / 2;
        const d = Math.sqrt(dx * dx + dy * dy);
        // The ring is brightest at the radius and fades out 6 pixels to either side.
        const ring = Math.max(0, 1 - Math.abs(d - radius) / 6);
        const glow = Math.max(0, 1 - d / (radius * 2.2)) * 0.5;
        const wave = 0.12 * (1 + Math.sin(y / 18 + phase)) * (y / height);
        // The three lights can add up to more than 1, so the sum is capped to stay a valid palette
        // index.
        frame[y * width + x] = Math.min(255, Math.round(255 * Math.min(1, ring + glow + wave)));
      }
    }
    frames.push(frame);
  }
  return gif(width, height, palette, frames, 8);
}

// ---------- PNG (RGBA) ----------
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; the final shift makes the result unsigned, as
  // writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data, but the length written before them counts the data
  // alone.
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(width, height, pixel) {
  // Each row has one extra byte in front for its filter type, 0 for none. At width 210 a row is
  // 841 bytes, so pixel (2, 1) starts at 841 + 1 + 8 = 850.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 with colour type 6 means four bytes per pixel, matching the layout of raw.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A cloud with a slash through it, grey on transparent, drawn with 4x supersampling.
function noInternet() {
  const size = 210;
  const inside = (x, y) => {
    const u = x / size;
    const v = y / size;
    const circle = (cx, cy, r) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
    const cloud =
      circle(0.36, 0.56, 0.16) ||
      circle(0.56, 0.46, 0.2) ||
      circle(0.72, 0.6, 0.13) ||
      (u >= 0.36 && u <= 0.72 && v >= 0.56 && v <= 0.73);
    // The distance of the point from the diagonal u = v, as a fraction of the image's size.
    const lineDist = Math.abs(u - v) / Math.SQRT2;
    const slash = lineDist < 0.035 && u > 0.12 && u < 0.88;
    // Wider than the slash, this band is cut from the cloud and leaves a clear margin of about 7
    // pixels on both sides of the line.
    const gap = lineDist < 0.07 && u > 0.12 && u < 0.88;
    return { cloud: cloud && !gap, slash };
  };
  return png(size, size, (x, y) => {
    let cloud = 0;
    let slash = 0;
    for (let sy = 0; sy < 4; sy++)
      for (let sx = 0; sx < 4; sx++) {
        // Samples sit at the centres of a 4 by 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
        // pixel. The hits out of 16 become the alpha: 4 hits give 64.
        const hit = inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
        if (hit.cloud) cloud++;
        if (hit.slash) slash++;
      }
    if (slash) return [198, 40, 40, Math.round((255 * slash) / 16)];
    return [117, 117, 117, Math.round((255 * cloud) / 16)];
  });
}

// The launch screen's icon (expo-splash-screen's image): plain black on the black launch screen,
// so the system splash shows nothing until the app's own splash takes over. The plugin needs an
// image to write the drawable its theme refers to.
function splashLogo() {
  return png(288, 288, () => [0, 0, 0, 255]);
}

// Paths resolve against the script's own location, so the working directory does not matter, but
// the asset folders must already exist.
writeFileSync(new URL('../assets/splash_logo.png', import.meta.url), splashLogo());
writeFileSync(new URL('../assets/pngs/splash_video.gif', import.meta.url), splash());
writeFileSync(new URL('../assets/pngs/no_internet.png', import.meta.url), noInternet());
