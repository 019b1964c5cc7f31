/*
 * Packs raw RGB pixels into a complete PNG in memory. Each row is filtered, the filtered rows are
 * deflated together, and the result is wrapped in chunks with a length and a checksum, after the
 * PNG signature.
 */
import { crc32, deflateSync } from 'node:zlib';

/**
 * The length counts only the data, while the checksum covers type and data; type must be four
 * ASCII letters to fill its slot.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Predicts a byte from left, above and upper left. Ties must go to a, then b, because a decoder
 * repeats the same choice.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * An 8-bit RGB PNG. Each row gets the filter that leaves the smallest residuals,
 * which keeps flat drawings and gradients small.
 */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('encodePng: pixel data does not match the size');
  const stride = width * 3;
  // One extra byte per row holds its filter number.
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = y > 0 ? row - stride : -1;
    let best = -1;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let filter = 0; filter < 5; filter++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const x = rgb[row + i] as number;
        const a = i >= 3 ? (rgb[row + i - 3] as number) : 0;
        const b = prev >= 0 ? (rgb[prev + i] as number) : 0;
        const c = prev >= 0 && i >= 3 ? (rgb[prev + i - 3] as number) : 0;
        let v: number;
        if (filter === 0) v = x;
        else if (filter === 1) v = x - a;
        else if (filter === 2) v = x - b;
        else if (filter === 3) v = x - ((a + b) >> 1);
        else v = x - paeth(a, b, c);
        v &= 0xff;
        candidate[i] = v;
        // Bytes wrap modulo 256, so 255 stands for a residual of -1 and costs 1.
        score += v < 128 ? v : 256 - v;
      }
      // On a tie the lower filter stays. The row is copied at once because the next filter
      // overwrites candidate.
      if (score < bestScore) {
        bestScore = score;
        best = filter;
        const at = y * (stride + 1);
        out[at] = filter;
        candidate.copy(out, at + 1);
      }
    }
    if (best < 0) throw new Error('unreachable');
  }
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(out, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
