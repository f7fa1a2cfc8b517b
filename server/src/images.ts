/*
 * Recognises image files by their leading bytes and builds PNG pictures byte by byte, with zlib as
 * the only help. For a picture, gradientPng fills raw pixel rows, deflates them and has each part
 * framed by chunk, which takes its checksum from crc32 and its precomputed table. parseHexColor
 * yields the colour triples that gradientPng takes.
 */
import { deflateSync } from 'node:zlib';

export interface ImageType {
  extension: 'jpg' | 'png' | 'gif' | 'webp';
  mime: string;
}

/** The image type of a file by its first bytes; undefined for anything but JPEG, PNG, GIF, WebP. */
export function detectImageType(data: Buffer): ImageType | undefined {
  // The length test comes first, so a file shorter than the signature is simply no match.
  const starts = (bytes: number[], offset = 0) =>
    data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b);
  const ascii = (text: string, offset = 0) => starts([...Buffer.from(text, 'ascii')], offset);

  if (starts([0xff, 0xd8, 0xff])) return { extension: 'jpg', mime: 'image/jpeg' };
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { extension: 'png', mime: 'image/png' };
  if (ascii('GIF87a') || ascii('GIF89a')) return { extension: 'gif', mime: 'image/gif' };
  // RIFF also wraps other formats, such as WAV, so the name at offset 8 decides; bytes 4 to 7 hold
  // a size and are skipped.
  if (ascii('RIFF') && ascii('WEBP', 8)) return { extension: 'webp', mime: 'image/webp' };
  return undefined;
}

/**
 * One entry per byte value, worked out once at load, so that crc32 takes a whole byte per step
 * instead of eight single bits.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // XOR yields a signed number; without `>>> 0` a negative one would make writeUInt32BE throw.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, but the checksum covers type and body. An empty body still
 * gives 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

type RGB = [number, number, number];

/**
 * Takes exactly six digits after the hash: "#ff8000" gives [255, 128, 0], "#fff" gives undefined.
 */
export function parseHexColor(hex: string): RGB | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return undefined;
  return [parseInt(match[1] ?? '0', 16), parseInt(match[2] ?? '0', 16), parseInt(match[3] ?? '0', 16)];
}

/**
 * A PNG picture: a diagonal gradient from one colour to another with a soft light disc,
 * used for the demo stories' photos.
 */
export function gradientPng(from: RGB, to: RGB, width = 400, height = 250): Buffer {
  // Each row starts with one filter byte, so 400 pixels take 1201 bytes.
  const rowLength = width * 3 + 1;
  const pixels = Buffer.alloc(rowLength * height);
  const cx = width * 0.72;
  const cy = height * 0.3;
  const radius = height * 0.28;
  for (let y = 0; y < height; y++) {
    const row = y * rowLength;
    pixels[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const d = Math.hypot(x - cx, y - cy) / radius;
      // 0.35 at the disc's centre, falling to 0 at its rim, so no edge shows.
      const glow = d < 1 ? 0.35 * (1 - d * d) : 0;
      for (let c = 0; c < 3; c++) {
        const base = (from[c] ?? 0) + ((to[c] ?? 0) - (from[c] ?? 0)) * t;
        pixels[row + 1 + x * 3 + c] = Math.round(base + (255 - base) * glow);
      }
    }
  }
  // Bytes 10 to 12 stay zero from alloc: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
