// Checks a product-image address for the sync diagnostics. A probe never holds a
// sync: it has its own time-out, follows the sync's cancellation and reads only
// the first bytes it needs. Its result feeds diagnostics and nothing else.
import { looksLikeProductImagePlaceholderUrl } from '../../database/wbProductImageUrl.js';
import { isShownMediaUrl } from '../wb/reviewMedia.js';

export const IMAGE_PROBE_TIMEOUT_MS = 8000;
/** A body longer than this many bytes counts as a real image. */
export const IMAGE_PROBE_MIN_IMAGE_BYTES = 500;
/** The probe stops reading here: one byte past the threshold decides. */
export const IMAGE_PROBE_READ_LIMIT_BYTES = IMAGE_PROBE_MIN_IMAGE_BYTES + 1;
export const IMAGE_PROBE_CONCURRENCY = 5;

export interface ImageProbeResult {
  imageHttpOk: boolean;
  imageLooksLikePlaceholder: boolean;
}

export interface ImageProbeOptions {
  signal?: AbortSignal | null;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const FAILED: ImageProbeResult = Object.freeze({ imageHttpOk: false, imageLooksLikePlaceholder: true });

async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value) {
        chunks.push(value);
        total += value.byteLength;
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(Math.min(total, limit));
  let offset = 0;
  for (const chunk of chunks) {
    if (offset >= bytes.length) break;
    const part = chunk.subarray(0, bytes.length - offset);
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

export async function probeProductImageUrl(address: unknown, options: ImageProbeOptions = {}): Promise<ImageProbeResult> {
  const url = typeof address === 'string' ? address.trim() : '';
  // The address comes from WB payloads and the products cache: only the media
  // hosts the page's policy allows are probed.
  if (!url || looksLikeProductImagePlaceholderUrl(url) || !isShownMediaUrl(url)) return { ...FAILED };
  const outer = options.signal ?? null;
  if (outer?.aborted) return { ...FAILED };
  const doFetch = options.fetch ?? globalThis.fetch;
  if (typeof doFetch !== 'function') return { ...FAILED };

  const controller = new AbortController();
  const timeoutMs = Number.isFinite(options.timeoutMs) && (options.timeoutMs as number) > 0 ? (options.timeoutMs as number) : IMAGE_PROBE_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const onAbort = () => controller.abort();
  outer?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await doFetch(url, {
      method: 'GET',
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    const head = await readAtMost(response, IMAGE_PROBE_READ_LIMIT_BYTES);
    const start = new TextDecoder('utf-8').decode(head.subarray(0, 32)).trimStart();
    const looksLikePage = start.startsWith('<!');
    const imageHttpOk = response.ok && contentType.startsWith('image/') && head.byteLength > IMAGE_PROBE_MIN_IMAGE_BYTES;
    return { imageHttpOk, imageLooksLikePlaceholder: !imageHttpOk || looksLikePage };
  } catch {
    return { ...FAILED };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
    // Releases the connection of a body we stopped reading.
    controller.abort();
  }
}

/** Runs `worker` over `items` with at most `limit` at a time; results in input order. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, worker: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lanes = Math.min(Math.max(1, limit), items.length);
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) {
        const index = next;
        next += 1;
        results[index] = await worker(items[index] as T);
      }
    }),
  );
  return results;
}
