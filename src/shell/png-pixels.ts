/*
 * Turns a PNG into plain RGBA rows, which can then be resized and reordered to ARGB. Decoding
 * walks the chunks, inflates the joined image data once, then undoes each row's filter with the
 * help of the row above, so rows must be handled top to bottom. Scaling to the size the image
 * already has returns the same object, sharing its buffer.
 */
import zlib from "node:zlib";

/**
 * Pixels of our own PNG images (8-bit RGBA or RGB, not interlaced: what the
 * assets are), for the tray protocols that want raw pixels rather than a file.
 * Anything else is refused with an error.
 */
export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePng(png: Buffer): Pixels {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error("Imagem PNG inválida.");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || body[12] !== 0) throw new Error("Formato de PNG não suportado.");
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    // Steps over length, type and checksum (4 bytes each) plus the body: a 13-byte IHDR at 8 leads
    // to 33.
    at += 12 + length;
  }
  // Also reached when no IHDR was found, as both sizes then stay 0.
  if (!width || !height) throw new Error("Imagem PNG inválida.");
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte: at 16 RGBA pixels the stride is 64, so row 2 has
    // its filter at 130 and pixels from 131.
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    unfilter(filter, line, prev, channels);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = line[x * channels];
      out[o + 1] = line[x * channels + 1];
      out[o + 2] = line[x * channels + 2];
      out[o + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    prev = line;
  }
  return { width, height, rgba: out };
}

/**
 * Works in place from left to right, since a must be the already restored byte one pixel back.
 * Filter 4 picks the neighbour closest to a + b - c, ties going to a, then b: 50, 60 and 52 give
 * 58, so b is added.
 */
function unfilter(filter: number, line: Buffer, prev: Buffer, bpp: number): void {
  for (let i = 0; i < line.length; i++) {
    const a = i >= bpp ? line[i - bpp] : 0;
    const b = prev[i];
    const c = i >= bpp ? prev[i - bpp] : 0;
    let add = 0;
    if (filter === 1) add = a;
    else if (filter === 2) add = b;
    else if (filter === 3) add = (a + b) >> 1;
    else if (filter === 4) {
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    } else if (filter !== 0) throw new Error("Imagem PNG inválida.");
    line[i] = (line[i] + add) & 0xff;
  }
}

/** Nearest-neighbour scaling (tray images are small and drawn for it). */
export function scalePixels(p: Pixels, width: number, height: number): Pixels {
  if (p.width === width && p.height === height) return p;
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rounding down keeps the source inside the image: from 32 to 16 wide, x 15 reads column 30.
      const sx = Math.floor((x * p.width) / width);
      const sy = Math.floor((y * p.height) / height);
      p.rgba.copy(out, (y * width + x) * 4, (sy * p.width + sx) * 4, (sy * p.width + sx) * 4 + 4);
    }
  }
  return { width, height, rgba: out };
}

/** ARGB in network byte order, as StatusNotifierItem pixmaps want it. */
export function toArgb(p: Pixels): Buffer {
  const out = Buffer.alloc(p.rgba.length);
  for (let i = 0; i < p.rgba.length; i += 4) {
    out[i] = p.rgba[i + 3];
    out[i + 1] = p.rgba[i];
    out[i + 2] = p.rgba[i + 1];
    out[i + 3] = p.rgba[i + 2];
  }
  return out;
}
