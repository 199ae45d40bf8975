/*
 * Checks the sample media over real HTTP against one sandbox that all the tests share, started on
 * a free port and closed at the end. Most tests take links from the API's own answers and fetch
 * them, so link building and serving are proved together. Images are judged by the size in their
 * PNG header, and the video by its first bytes, length and byte ranges. The last test skips the
 * server and decodes an encoded PNG by hand.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, sampleVideoBytes } from './media.js';
import { createWbSandbox, type WbSandbox } from './server.js';
import { SANDBOX_WB_TOKEN } from './sellers.js';

let sandbox: WbSandbox;
let base: string;

beforeAll(async () => {
  // Request limits are off, so the many calls here aren't throttled, and the seed is large enough
  // for the list to include reviews with photos and with a video.
  sandbox = createWbSandbox({ limits: false, seed: { count: 200 } });
  base = await sandbox.listen(0);
});
afterAll(async () => {
  await sandbox.close();
});

async function feedbacks(): Promise<any[]> {
  const res = await fetch(`${base}/api/v1/feedbacks?isAnswered=false&take=200&skip=0`, { headers: { authorization: SANDBOX_WB_TOKEN } });
  return ((await res.json()) as any).data.feedbacks;
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The signature takes 8 bytes, then the IHDR chunk has a 4-byte length and a 4-byte type, so
  // width starts at byte 16 and height at byte 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('WB sandbox media', () => {
  it('links seeded buyer photos and videos to its own origin, and serves them', async () => {
    const list = await feedbacks();
    const photo = list.find((f) => f.photoLinks?.length)?.photoLinks[0];
    const video = list.find((f) => f.video)?.video;
    expect(photo.fullSize.startsWith(`${base}/__media/feedback/`)).toBe(true);
    // Seeded links begin with a placeholder host ending in '.invalid'. None may be left once the
    // server has put in its own origin.
    expect(JSON.stringify(list)).not.toContain('.invalid');

    const full = await fetch(photo.fullSize);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/png');
    expect(pngSize(Buffer.from(await full.arrayBuffer()))).toEqual({ width: 720, height: 540 });
    const mini = pngSize(Buffer.from(await (await fetch(photo.miniSize)).arrayBuffer()));
    expect(mini).toEqual({ width: 120, height: 120 });

    const preview = await fetch(video.previewImage);
    expect(preview.headers.get('content-type')).toBe('image/png');
    const clip = await fetch(video.link);
    expect(clip.headers.get('content-type')).toBe('video/webm');
    const bytes = Buffer.from(await clip.arrayBuffer());
    // The EBML magic of a WebM file.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(bytes.length).toBe(sampleVideoBytes().length);
  });

  it('answers the byte ranges a video player asks for', async () => {
    const size = sampleVideoBytes().length;
    const link = `${base}/__media/video/abc-1/clip.webm`;
    // Both ends of a range are inclusive, so 0-99 is 100 bytes.
    const first = await fetch(link, { headers: { range: 'bytes=0-99' } });
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toBe(`bytes 0-99/${size}`);
    expect((await first.arrayBuffer()).byteLength).toBe(100);
    // A range with no start asks for the last 10 bytes.
    const tail = await fetch(link, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(sampleVideoBytes().subarray(size - 10));
    // The last valid offset is `size - 1`, so starting at `size` can't be satisfied.
    expect((await fetch(link, { headers: { range: `bytes=${size}-` } })).status).toBe(416);
  });

  it('serves product photos in the CDN layout, small and big, and lists the products with them', async () => {
    const res = await fetch(`${base}/__sandbox/products`);
    const { products } = (await res.json()) as { products: Array<{ nmId: string; photoUrl: string }> };
    expect(products.length).toBeGreaterThan(10);
    const { nmId, photoUrl } = products[0]!;
    expect(photoUrl).toMatch(new RegExp(`^${base}/__media/products/vol\\d+/part\\d+/${nmId}/images/tm/1\\.png$`));
    expect(pngSize(Buffer.from(await (await fetch(photoUrl)).arrayBuffer()))).toEqual({ width: 123, height: 164 });
    const big = await fetch(photoUrl.replace('/images/tm/', '/images/big/'));
    expect(pngSize(Buffer.from(await big.arrayBuffer()))).toEqual({ width: 450, height: 600 });
    // Every seeded review is about one of these products.
    const nmIds = new Set(products.map((p) => Number(p.nmId)));
    // `nmId` is text in the product list but a number in a review, hence the conversion above.
    expect((await feedbacks()).every((f) => nmIds.has(f.productDetails.nmId))).toBe(true);
  });

  it('answers 404 for any other media path, and keeps media out of the API request log', async () => {
    const before = sandbox.requests.length;
    // The second path has a valid shape but a photo number beyond the variants; the other three
    // match no route pattern.
    for (const path of ['/__media/missing.png', '/__media/feedback/99/fs.png', '/__media/products/1/images/xx/1.png', '/__media/video/a/b.mp4']) {
      expect((await fetch(base + path)).status).toBe(404);
    }
    expect(sandbox.requests.length).toBe(before);
  });

  it('encodes PNGs that decode back to the drawn pixels', () => {
    const png = encodePng(3, 2, (x, y) => [x * 100, y * 200, 7]);
    // Starts after the 4-letter type and stops 8 bytes before 'IEND', which leaves out the IDAT
    // checksum and the length field of the next chunk.
    const idat = png.subarray(png.indexOf('IDAT') + 4, png.indexOf('IEND') - 8);
    const raw = inflateSync(idat);
    // Row filter "Sub": each byte is the difference to the pixel on its left.
    const row0 = raw.subarray(1, 10);
    // The pixels are (0,0,7), (100,0,7) and (200,0,7), so each one after the first stores a
    // difference of (100,0,0).
    expect([...row0]).toEqual([0, 0, 7, 100, 0, 0, 100, 0, 0]);
    // Three pixels take 9 bytes plus the filter byte, so the second row begins at 10.
    expect(raw[10]).toBe(1);
    // The first pixel of a row is stored in full, as nothing lies to its left.
    expect([...raw.subarray(11, 14)]).toEqual([0, 200, 7]);
  });
});
