// A minimal PNG encoder for test images: 8-bit RGBA, no filtering, one IDAT chunk.
import { deflateSync } from "node:zlib";

/**
 * Precomputes the CRC-32 remainder of each byte value, low bit first, so crc32 needs one lookup
 * per byte instead of eight shifts.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed 32-bit number; the shift makes it unsigned, as writeUInt32BE rejects
  // negatives. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the CRC covers type and data. The type must be four
 * ASCII characters to fill its half of head.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** Encodes `rgba` (width × height × 4 bytes, row-major) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Buffer {
  // Bytes 10 to 12 stay zero from alloc: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rowBytes = width * 4;
  // Each row carries one leading filter byte: a 2 × 3 image needs (8 + 1) * 3 = 27 bytes.
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (rowBytes + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** A plain image of one colour. */
export function solidPng(width: number, height: number, [r, g, b, a = 255]: number[]): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  // Steps one pixel at a time; a colour given without alpha is opaque.
  for (let index = 0; index < rgba.length; index += 4) rgba.set([r!, g!, b!, a], index);
  return encodePng(width, height, rgba);
}
