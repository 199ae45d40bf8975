// A request channel's answer on its way back into the calling frame. Handed to
// the binding as it is, Playwright serialises it value by value and the
// DevTools connection carries the resulting tree: thousands of stored reviews
// spent about a second there. A plain JSON tree goes instead as one JSON text,
// gzipped once it is large (the connection's cost grows with its bytes), and
// the page parses it once. Whatever JSON would not carry exactly (undefined,
// -0, NaN, Dates, class instances, an object reached twice) keeps the old way,
// so the page receives the same values either way.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

export type InvokeAnswer = { value: unknown } | { json: string } | { gzip: string };

/** JSON texts from this length on travel gzipped (base64). */
export const GZIP_FROM_CHARS = 64 * 1024;

const gzipAsync = promisify(gzip);

function plainInto(value: unknown, seen: Set<object>): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object') return false;
  // Playwright hands a shared or cyclic object over as one object; JSON would copy it or fail.
  if (seen.has(value)) return false;
  seen.add(value);
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (proto !== Array.prototype) return false;
    for (let i = 0; i < value.length; i += 1) {
      if (!plainInto(value[i], seen)) return false;
    }
    return true;
  }
  if (proto !== Object.prototype && proto !== null) return false;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    // Playwright drops a "__proto__" key; JSON.parse keeps it.
    if (key === '__proto__' || !plainInto(record[key], seen)) return false;
  }
  return true;
}

/** True when JSON text carries the value to the page exactly as Playwright would. */
export function isPlainJsonTree(value: unknown): boolean {
  try {
    return plainInto(value, new Set());
  } catch {
    // Too deep to walk, or a property that throws when read.
    return false;
  }
}

/** What the invoke binding answers; the page's side of the channel opens it. */
export async function encodeInvokeAnswer(value: unknown): Promise<InvokeAnswer> {
  if (!isPlainJsonTree(value)) return { value };
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return { value };
  }
  if (text.length < GZIP_FROM_CHARS) return { json: text };
  try {
    const packed = await gzipAsync(Buffer.from(text, 'utf8'), { level: 1 });
    return { gzip: packed.toString('base64') };
  } catch {
    return { json: text };
  }
}
