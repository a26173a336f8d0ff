import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** Pictures for upload tests: sound ones drawn by sharp, and headers that claim more than their bytes hold. */

/** A JPEG of noise, so that its scan data is most of the file and a cut lands in the middle of the picture. */
export function noiseJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg()
    .toBuffer();
}

/** The first bytes of a JPEG. */
export function jpegStart(): Buffer {
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
}

/** A copy of a JPEG whose frame header (SOF0) claims width × height; the scan data stays that of the original. */
export function jpegClaiming(jpeg: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(jpeg);
  for (let at = 2; at + 9 < copy.length; at += 2 + copy.readUInt16BE(at + 2)) {
    if (copy[at] !== 0xff) break;
    if (copy[at + 1] === 0xc0) {
      copy.writeUInt16BE(height, at + 5);
      copy.writeUInt16BE(width, at + 7);
      return copy;
    }
  }
  throw new Error('no baseline frame header in this JPEG');
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG whose header claims a picture of width × height; the few bytes behind it decode to nothing. */
export function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A copy of a lossless WebP (VP8L) whose bitstream header claims width × height (each at most 16383). */
export function webpClaiming(webp: Buffer, width: number, height: number): Buffer {
  // "RIFF", size, "WEBP", "VP8L", chunk size, the signature byte 0x2F, then 14 bits of width - 1 and of height - 1.
  if (webp.toString('latin1', 12, 16) !== 'VP8L' || webp[20] !== 0x2f) throw new Error('not a lossless WebP');
  const copy = Buffer.from(webp);
  const flags = copy.readUInt32LE(21) & 0xf0000000;
  copy.writeUInt32LE((flags | (width - 1) | ((height - 1) << 14)) >>> 0, 21);
  return copy;
}

/** A copy of a PNG with a text chunk (tEXt) right after its header chunk. */
export function pngWithText(png: Buffer, text: string): Buffer {
  // Signature (8 bytes), then IHDR: length, type, 13 bytes of data, CRC.
  const afterHeader = 8 + 4 + 4 + 13 + 4;
  const chunk = pngChunk('tEXt', Buffer.from(`Comment\0${text}`, 'latin1'));
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}
