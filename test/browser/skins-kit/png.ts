// Tiny PNG writer for skin fixtures: RGBA pixels in, a data URL out.
import zlib from 'node:zlib';

export type Rgba = [number, number, number, number];
export type Painter = (x: number, y: number) => Rgba | null;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A width×height RGBA PNG; pixels the painter leaves out are fully transparent. */
export function pngBytes(width: number, height: number, paint: Painter): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      const pixel = paint(x, y) ?? [0, 0, 0, 0];
      pixel.forEach((value, i) => (rows[row + 1 + x * 4 + i] = value));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngDataUrl(width: number, height: number, paint: Painter): string {
  return `data:image/png;base64,${pngBytes(width, height, paint).toString('base64')}`;
}

export const inRect = (x: number, y: number, rx: number, ry: number, w: number, h: number) =>
  x >= rx && x < rx + w && y >= ry && y < ry + h;
