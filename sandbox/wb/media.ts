// Sample media of the WB sandbox, served on its own loopback origin under
// /__media/: product photos in the CDN's path layout (…/images/tm/1.png and
// …/images/big/1.png), buyer photos (small and full size), video previews and
// one short video. The pictures are drawn here as PNG, so nothing binary sits
// in the repository but the short video clip.
import { deflateSync } from 'node:zlib';
import { SAMPLE_VIDEO_WEBM_BASE64 } from './sampleVideo.js';

export const MEDIA_PATH_PREFIX = '/__media/';

/**
 * Seeded reviews are made before the sandbox knows its port: their media links
 * start with this origin, and the server writes its own origin in its place.
 */
export const SEED_MEDIA_ORIGIN = 'http://wb-sandbox-media.invalid';

/** How many different buyer photos and video previews there are. */
export const BUYER_PHOTO_VARIANTS = 8;

export type ProductImageSize = 'tm' | 'big';

/**
 * The folders are the number cut down: 12345678 gives vol123/part12345. The size defaults to the
 * small picture.
 */
export function productImagePath(nmId: number, size: ProductImageSize = 'tm'): string {
  const vol = Math.floor(nmId / 100000);
  const part = Math.floor(nmId / 1000);
  return `${MEDIA_PATH_PREFIX}products/vol${vol}/part${part}/${nmId}/images/${size}/1.png`;
}

export function buyerPhotoPaths(variant: number): { fullSize: string; miniSize: string } {
  // Any whole number maps to a photo from 1 to 8, the range the route serves: 8 wraps round to 1,
  // and -1 gives 8.
  const n = positiveModulo(variant, BUYER_PHOTO_VARIANTS) + 1;
  return { fullSize: `${MEDIA_PATH_PREFIX}feedback/${n}/fs.png`, miniSize: `${MEDIA_PATH_PREFIX}feedback/${n}/ms.png` };
}

export function videoPaths(id: string): { previewImage: string; link: string } {
  // Keeps just the characters that the VIDEO pattern accepts, so 'a_b/1' becomes 'ab1'.
  const safe = id.replace(/[^A-Za-z0-9-]/g, '');
  return { previewImage: `${MEDIA_PATH_PREFIX}video/${safe}/preview.png`, link: `${MEDIA_PATH_PREFIX}video/${safe}/clip.webm` };
}

function positiveModulo(value: number, modulus: number): number {
  // The remainder takes the sign of the value in JavaScript: -3 % 8 is -3, which is lifted to 5.
  const r = Math.trunc(value) % modulus;
  return r < 0 ? r + modulus : r;
}

// ---------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // One step per bit of the byte value, lowest bit first, as the PNG checksum requires.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // `^` yields a signed number; `>>> 0` makes it unsigned, without which `writeUInt32BE` would
  // throw on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];

/** An 8-bit RGB PNG; every row uses the "Sub" filter, which keeps smooth pictures small. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Three bytes per pixel, plus the filter byte that starts each row.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * stride;
    raw[row] = 1;
    // Starts again from zero in each row, because the decoder treats the pixel left of the row as
    // zero.
    let prev: Rgb = [0, 0, 0];
    for (let x = 0; x < width; x += 1) {
      // Pictures may give fractions or values out of range. Rounding comes before the difference
      // is taken, so the decoder's running sum lands on exactly these values.
      const [r, g, b] = pixel(x, y).map((v) => Math.max(0, Math.min(255, Math.round(v)))) as Rgb;
      const at = row + 1 + x * 3;
      // Differences wrap at 256: from 250 to 10 is -240, stored as 16, and the decoder gets 250 +
      // 16 = 266, which wraps to 10.
      raw[at] = (r - prev[0]) & 0xff;
      raw[at + 1] = (g - prev[1]) & 0xff;
      raw[at + 2] = (b - prev[2]) & 0xff;
      prev = [r, g, b];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2 (RGB). The last three bytes stay zero: standard
  // compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------
// Pictures

function hsl(h: number, s: number, l: number): Rgb {
  // Hue is in degrees, the other two run from 0 to 1, and the channels come out as unrounded
  // values from 0 to 255. hsl(0, 1, 0.5) gives 255, 0, 0.
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // 0 gives the first colour and 1 the second. `t` isn't limited here; `encodePng` clamps the
  // result.
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function inRoundedRect(x: number, y: number, left: number, top: number, right: number, bottom: number, radius: number): boolean {
  if (x < left || x > right || y < top || y > bottom) return false;
  // The nearest point of the rectangle shrunk by the radius. Along the straight sides the distance
  // stays within the radius, so only points in the corners can fail.
  const cx = Math.max(left + radius, Math.min(x, right - radius));
  const cy = Math.max(top + radius, Math.min(y, bottom - radius));
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** A product shot: a soft studio backdrop with the product as a coloured block and a tag. */
function productPicture(nmId: number, width: number, height: number): Buffer {
  // Colours depend on the number alone, so a product looks the same on every request and at both
  // sizes: 10 gives 470 % 360 = 110.
  const hue = (nmId * 47) % 360;
  const backTop = hsl(hue, 0.25, 0.95);
  const backBottom = hsl(hue, 0.2, 0.85);
  const body = hsl(hue, 0.55, 0.5);
  const shade = hsl(hue, 0.55, 0.38);
  const tag: Rgb = [255, 255, 255];
  return encodePng(width, height, (px, py) => {
    // Shapes are laid out in fractions of the picture, so one drawing serves both sizes.
    const x = px / width;
    const y = py / height;
    if (inRoundedRect(x, y, 0.2, 0.16, 0.8, 0.84, 0.06)) {
      // Tested inside the block and before its colour, so the tag lies on top.
      if (inRoundedRect(x, y, 0.58, 0.22, 0.74, 0.34, 0.02)) return tag;
      return mix(body, shade, Math.max(0, (x - 0.5) * 1.6));
    }
    const floor = y > 0.84 && y < 0.9 && x > 0.14 && x < 0.86;
    // A shadow strip just below the block, darkest in the middle and fading to the sides.
    if (floor) return mix(backBottom, [0, 0, 0], 0.12 * (1 - Math.abs(x - 0.5) * 2));
    return mix(backTop, backBottom, y);
  });
}

/** A buyer's snapshot: sky, ground and a sun, in a hue of its own. */
function buyerPicture(variant: number, width: number, height: number): Buffer {
  const hue = (variant * 53 + 20) % 360;
  const skyTop = hsl(hue, 0.6, 0.78);
  const skyLow = hsl((hue + 30) % 360, 0.5, 0.9);
  const ground = hsl((hue + 120) % 360, 0.35, 0.45);
  const groundLow = hsl((hue + 120) % 360, 0.35, 0.3);
  const sun = hsl(45, 0.95, 0.65);
  // Stays between 0.25 and 0.74 of the width: variant 1 gives 0.25 + 0.37 = 0.62.
  const sunX = 0.25 + ((variant * 37) % 50) / 100;
  return encodePng(width, height, (px, py) => {
    const x = px / width;
    const y = py / height;
    // Moves between 0.56 and 0.68, so the divisions by `horizon` and `1 - horizon` below can't hit
    // zero.
    const horizon = 0.62 + 0.06 * Math.sin(x * 6 + variant);
    if (y > horizon) return mix(ground, groundLow, (y - horizon) / (1 - horizon));
    // The vertical distance is scaled by the aspect ratio, which keeps the sun round in a picture
    // that isn't square.
    if ((x - sunX) ** 2 + ((y - 0.3) * (height / width)) ** 2 < 0.012) return sun;
    return mix(skyTop, skyLow, y / horizon);
  });
}

const cache = new Map<string, Buffer>();

/**
 * Draws a picture on its first request and then hands out the same Buffer for the life of the
 * process, so callers must not write into it.
 */
function cached(key: string, make: () => Buffer): Buffer {
  let value = cache.get(key);
  if (!value) {
    value = make();
    cache.set(key, value);
  }
  return value;
}

let videoBytes: Buffer | null = null;

export function sampleVideoBytes(): Buffer {
  // Decoded once, on first use. Range answers are views into this same Buffer.
  videoBytes ??= Buffer.from(SAMPLE_VIDEO_WEBM_BASE64, 'base64');
  return videoBytes;
}

function hashText(text: string): number {
  let h = 0;
  // `>>> 0` keeps the hash unsigned, so the remainder taken from it is never negative. 'ab' gives
  // 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

export interface MediaAnswer {
  status: number;
  contentType: string;
  body: Buffer;
  headers?: Record<string, string>;
}

/**
 * The vol and part folders may be missing, and they aren't compared with the number; the picture
 * depends on the number and size alone.
 */
const PRODUCT_IMAGE = /^\/__media\/products\/(?:vol\d+\/part\d+\/)?(\d{1,12})\/images\/(tm|big)\/1\.png$/;
const BUYER_PHOTO = /^\/__media\/feedback\/(\d{1,3})\/(ms|fs)\.png$/;
const VIDEO = /^\/__media\/video\/([A-Za-z0-9-]{1,64})\/(preview\.png|clip\.webm)$/;

/** The answer to a GET of a media path; 404 for anything that is not one of the sample files. */
export function answerMediaRequest(pathname: string, rangeHeader?: string): MediaAnswer {
  const notFound: MediaAnswer = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  const product = PRODUCT_IMAGE.exec(pathname);
  if (product) {
    const nmId = Number(product[1]);
    const big = product[2] === 'big';
    const body = cached(`p:${nmId}:${product[2]}`, () => (big ? productPicture(nmId, 450, 600) : productPicture(nmId, 123, 164)));
    return png(body);
  }
  const photo = BUYER_PHOTO.exec(pathname);
  if (photo) {
    const n = Number(photo[1]);
    if (n < 1 || n > BUYER_PHOTO_VARIANTS) return notFound;
    const full = photo[2] === 'fs';
    return png(cached(`f:${n}:${photo[2]}`, () => (full ? buyerPicture(n, 720, 540) : buyerPicture(n, 120, 120))));
  }
  const video = VIDEO.exec(pathname);
  if (video) {
    if (video[2] === 'preview.png') {
      // The same id always gets the same preview: 'ab' hashes to 3105, and 3105 % 8 + 1 = 2. The
      // clip is the same for every id.
      const n = (hashText(video[1]!) % BUYER_PHOTO_VARIANTS) + 1;
      return png(cached(`v:${n}`, () => buyerPicture(n + 3, 96, 96)));
    }
    return videoAnswer(sampleVideoBytes(), rangeHeader);
  }
  return notFound;
}

function png(body: Buffer): MediaAnswer {
  return { status: 200, contentType: 'image/png', body, headers: { 'cache-control': 'public, max-age=3600' } };
}

/** The video whole, or the byte range the player asked for. */
function videoAnswer(bytes: Buffer, rangeHeader: string | undefined): MediaAnswer {
  const base = { contentType: 'video/webm', headers: { 'accept-ranges': 'bytes' } as Record<string, string> };
  // Understands a single byte range. Anything else, such as a list of ranges, doesn't match and
  // gets the whole video with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(rangeHeader ?? '').trim());
  if (!range || (range[1] === '' && range[2] === '')) return { ...base, status: 200, body: bytes };
  const size = bytes.length;
  let start: number;
  let end: number;
  if (range[1] === '') {
    // The last N bytes: for a size of 1000, '-10' gives 990 to 999. An N larger than the video
    // starts at 0.
    start = Math.max(0, size - Number(range[2]));
    end = size - 1;
  } else {
    start = Number(range[1]);
    // An end beyond the video is cut back: '900-5000' of 1000 bytes becomes 900 to 999.
    end = range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
  }
  // Also catches a reversed range such as '5-2' and the empty suffix '-0'. The header tells the
  // player the real size.
  if (start >= size || start > end) {
    return { status: 416, contentType: 'text/plain; charset=utf-8', body: Buffer.alloc(0), headers: { 'content-range': `bytes */${size}` } };
  }
  // `end` is inclusive but `subarray` stops before its second argument, hence the + 1.
  return {
    ...base,
    status: 206,
    body: bytes.subarray(start, end + 1),
    headers: { ...base.headers, 'content-range': `bytes ${start}-${end}/${size}` },
  };
}
