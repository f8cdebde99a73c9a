/**
 * Map files are small RGB pictures written as PNG with uncompressed deflate blocks, so that the
 * engine can write and read them without a compression library, in Node and in the page alike.
 */
export interface MapPicture {
  width: number;
  height: number;
  /** Three bytes per pixel, rows from the top. */
  rgb: Uint8Array;
}

export class MapPictureError extends Error {
  override name = 'MapPictureError';
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Holds the CRC remainder of each byte value, worked out once at load so that `crc32` needs one
 * lookup per byte. For 128, seven shifts bring the bit down to 1 and the eighth step leaves
 * 0xedb88320.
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

function crc32(bytes: Uint8Array): number {
  // PNG wants the register to start with all bits set and to be inverted at the end. The final
  // `>>> 0` turns the signed result of the XOR into an unsigned number.
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The checksum that closes a zlib stream. The bytes 1, 2 take a to 2 and then 4, and b to 2 and
 * then 6, giving 0x00060004. Empty input gives 1.
 */
function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * Adds 12 bytes around the data: length, type and CRC, four each. The length counts the data
 * alone, but the CRC covers the type as well. `type` must be four ASCII characters.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Expects `rgb` to hold width * height * 3 bytes. Each row is copied behind a filter byte of 0,
 * meaning unfiltered, so a 64 by 64 picture becomes 64 * 193 = 12352 raw bytes.
 */
export function encodePng(picture: MapPicture): Uint8Array {
  const { width, height, rgb } = picture;
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    raw[y * (1 + width * 3)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (1 + width * 3) + 1);
  }
  // A stored block gives its length in 16 bits, hence at most 65535 bytes. A 148 by 148 picture
  // has 65860 raw bytes and takes two blocks, of 65535 and 325. At least one block is needed to
  // carry the final flag.
  const blocks = Math.max(1, Math.ceil(raw.length / 65535));
  const zlib = new Uint8Array(2 + blocks * 5 + raw.length + 4);
  zlib[0] = 0x78;
  zlib[1] = 0x01;
  let at = 2;
  for (let i = 0; i < blocks; i++) {
    const part = raw.subarray(i * 65535, Math.min(raw.length, (i + 1) * 65535));
    // The lowest bit marks the last block, and the zero bits above it mean stored. The length and
    // its complement follow, low byte first.
    zlib[at] = i === blocks - 1 ? 1 : 0;
    zlib[at + 1] = part.length & 0xff;
    zlib[at + 2] = part.length >>> 8;
    zlib[at + 3] = ~part.length & 0xff;
    zlib[at + 4] = (~part.length >>> 8) & 0xff;
    zlib.set(part, at + 5);
    at += 5 + part.length;
  }
  // Taken over the raw rows without the block headers, and written high byte first, unlike the
  // block lengths.
  new DataView(zlib.buffer).setUint32(at, adler32(raw));
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  // Bit depth 8 and colour type 2, which is RGB, then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', zlib),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Reads a picture that `encodePng` wrote; other PNG files are refused. */
export function decodePng(bytes: Uint8Array): MapPicture {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b))
    throw new MapPictureError('not a PNG file');
  // The offset matters because `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  // Twelve bytes is the smallest chunk, so a shorter tail ends the loop. Chunks other than IHDR
  // and IDAT are stepped over.
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) throw new MapPictureError('truncated chunk ' + type);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      if (data[8] !== 8 || data[9] !== 2 || data[12] !== 0)
        throw new MapPictureError('not an 8-bit RGB picture');
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  // Also catches a file without IHDR, whose sizes stay 0. The limit of 1048576 pixels, such as
  // 1024 by 1024, is applied before the row buffer is allocated.
  if (width === 0 || height === 0 || width * height > 1 << 20) throw new MapPictureError('bad picture size');
  // PNG may split one zlib stream over several IDAT chunks, so they are joined before any block is
  // read.
  const zlib = new Uint8Array(idat.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of idat) {
    zlib.set(part, offset);
    offset += part.length;
  }
  const raw = new Uint8Array(height * (1 + width * 3));
  let rawAt = 0;
  // Skips the two-byte zlib header.
  let z = 2;
  for (;;) {
    if (z + 5 > zlib.length) throw new MapPictureError('truncated picture data');
    const head = zlib[z]!;
    // Bits 1 and 2 hold the block type, and only 0, stored, can be copied without inflating.
    if ((head & 6) !== 0) throw new MapPictureError('compressed pictures are not supported');
    const length = zlib[z + 1]! | (zlib[z + 2]! << 8);
    // Checked before copying, so that a block can neither overrun the rows nor be cut short by the
    // end of the stream.
    if (rawAt + length > raw.length || z + 5 + length > zlib.length) throw new MapPictureError('bad block');
    raw.set(zlib.subarray(z + 5, z + 5 + length), rawAt);
    rawAt += length;
    z += 5 + length;
    if (head & 1) break;
  }
  if (rawAt !== raw.length) throw new MapPictureError('picture data of the wrong size');
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    if (raw[y * (1 + width * 3)] !== 0) throw new MapPictureError('filtered rows are not supported');
    rgb.set(raw.subarray(y * (1 + width * 3) + 1, (y + 1) * (1 + width * 3)), y * width * 3);
  }
  return { width, height, rgb };
}

/** A small terrain picture: grass with hills, woods and a river, varied by `seed`. */
export function generateTerrain(seed: number, size = 64): MapPicture {
  const rgb = new Uint8Array(size * size * 3);
  // Shifts the phase of the waves, so the same seed and size give the same picture.
  const s = seed * 1.7 + 0.3;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      const height = Math.sin(u * 6 + s) * Math.cos(v * 5 - s * 0.7) + 0.5 * Math.sin((u + v) * 9 + s * 2);
      // The river is tested first and so cuts through hills and woods. Its band is 0.07 of the
      // height, about 4 rows out of 64.
      const river = Math.abs(v - 0.5 - 0.25 * Math.sin(u * 5 + s)) < 0.035;
      let color: [number, number, number];
      if (river) color = [70, 120, 190];
      else if (height > 0.9) color = [150, 130, 95];
      else if (height < -0.8) color = [40, 95, 45];
      else {
        // Here height lies between -0.8 and 0.9, so green stays within 116 to 167 and red within
        // 82 to 99.
        const g = 140 + Math.round(height * 30);
        color = [90 + Math.round(height * 10), g, 70];
      }
      rgb.set(color, (y * size + x) * 3);
    }
  }
  return { width: size, height: size, rgb };
}

/** Paints a round spot of `color` centred at (u, v), both from 0 to 1, from the top left. */
export function paintSpot(
  picture: MapPicture,
  u: number,
  v: number,
  color: readonly number[],
  radius = 4,
): void {
  // Scaling by width - 1 puts u = 1 on the last column instead of one past it.
  const cx = Math.round(u * (picture.width - 1));
  const cy = Math.round(v * (picture.height - 1));
  // The box is clamped to the picture, so a spot near an edge is cut off and does not wrap into
  // the neighbouring row.
  for (let y = Math.max(0, cy - radius); y <= Math.min(picture.height - 1, cy + radius); y++) {
    for (let x = Math.max(0, cx - radius); x <= Math.min(picture.width - 1, cx + radius); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue;
      // A fourth colour value would spill into the next pixel, so only three are kept.
      picture.rgb.set(color.slice(0, 3), (y * picture.width + x) * 3);
    }
  }
}
