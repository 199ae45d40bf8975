// The page's image probes, answered by the runtime. A page fetch to the
// marketplace image hosts is cross-origin and those hosts send no CORS headers,
// so the page could never read the status, type or bytes it needs. The context
// route fetches such a request itself, bounded in time and size, following only
// redirects that stay within the rule, and answers with headers the page can read.
import { isAllowedMediaUrl } from '../../shared/pure/mediaHosts.js';

export const IMAGE_PROBE_ROUTE_TIMEOUT_MS = 8_000;
/** More than the page reads (it decides on 501 bytes). */
export const IMAGE_PROBE_ROUTE_MAX_BYTES = 1024;
export const IMAGE_PROBE_ROUTE_MAX_REDIRECTS = 5;

export interface ImageProbePolicy {
  /** The run's sandbox media origins (tests and demo runs); none in a seller's run. */
  sandboxOrigins: readonly string[];
  timeoutMs?: number;
  maxBytes?: number;
  fetch?: typeof fetch;
}

export interface ImageProbeAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Whether the runtime fetches this address for a probe: the media rule the page's policy also holds to. */
export function isImageProbeTarget(address: string, policy: Pick<ImageProbePolicy, 'sandboxOrigins'>): boolean {
  return isAllowedMediaUrl(address, policy.sandboxOrigins);
}

async function readAtMost(response: Response, limit: number): Promise<Buffer> {
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value) {
        chunks.push(Buffer.from(value));
        total += value.byteLength;
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).subarray(0, limit);
}

/**
 * GET with a time limit over every hop and the body, and at most `maxBytes`
 * read. Each redirect target must pass the same rule. Rejects on any failure.
 */
export async function fetchImageProbe(address: string, policy: ImageProbePolicy): Promise<ImageProbeAnswer> {
  const doFetch = policy.fetch ?? globalThis.fetch;
  const timeoutMs = policy.timeoutMs ?? IMAGE_PROBE_ROUTE_TIMEOUT_MS;
  const maxBytes = policy.maxBytes ?? IMAGE_PROBE_ROUTE_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let url = address;
    for (let hop = 0; hop <= IMAGE_PROBE_ROUTE_MAX_REDIRECTS; hop += 1) {
      if (!isImageProbeTarget(url, policy)) throw new Error('image probe target refused');
      const response = await doFetch(url, {
        method: 'GET',
        redirect: 'manual',
        signal: controller.signal,
        headers: { accept: 'image/*,*/*;q=0.5' },
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        response.body?.cancel().catch(() => {});
        url = new URL(location, url).href;
        continue;
      }
      const body = await readAtMost(response, maxBytes);
      return { status: response.status, contentType: response.headers.get('content-type') ?? '', body };
    }
    throw new Error('image probe: too many redirects');
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** Headers of the answer: the page may read it, and nothing of it is cached or shared. */
export function imageProbeAnswerHeaders(answer: ImageProbeAnswer): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (answer.contentType) headers['content-type'] = answer.contentType;
  return headers;
}
