// One redaction step for every log line the shell writes: secret fields are
// dropped, line breaks cannot forge extra lines, long texts are cut.

const SECRET_FIELD = /^(apikey|token|secret|authorization|platformcredential|credential)$/i;
const MAX_VALUE_LENGTH = 500;

export function isSecretFieldName(name: string): boolean {
  return SECRET_FIELD.test(name.replace(/[-_]/g, ''));
}

/** A value as one log-safe text: objects as JSON, CR/LF escaped, cut to a bounded length. */
export function formatLogValue(value: unknown): string {
  let text: string;
  if (value === null) text = 'null';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'object') {
    try {
      text = JSON.stringify(value, (key, v) => (key && isSecretFieldName(key) ? undefined : v)) ?? String(value);
    } catch {
      text = '[unserializable]';
    }
  } else text = String(value);
  text = text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  return text.length > MAX_VALUE_LENGTH ? `${text.slice(0, MAX_VALUE_LENGTH)}…` : text;
}

/** Keeps only the scheme, host and port of an address, so paths and queries never reach a log. */
export function hostOnly(url: string): string {
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : u.protocol;
  } catch {
    return '[invalid url]';
  }
}

/** Shorter values are not cut out: they would match ordinary words. */
const MIN_SECRET_LENGTH = 4;

/**
 * A copy of a value in which every text has each given secret replaced, at
 * any depth: for remote texts (an echoing server) before they reach the page
 * or a log.
 */
export function withoutSecrets<T>(value: T, secrets: Iterable<string | null | undefined>): T {
  const list = [...new Set([...secrets].filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH))]
    // The longer first, so a secret inside another is not cut out of it first.
    .sort((a, b) => b.length - a.length);
  if (list.length === 0) return value;
  const scrub = (item: unknown): unknown => {
    if (typeof item === 'string') return list.reduce((text, secret) => text.split(secret).join('[redacted]'), item);
    if (Array.isArray(item)) return item.map(scrub);
    if (typeof item === 'object' && item !== null) {
      return Object.fromEntries(Object.entries(item).map(([key, member]) => [scrub(key) as string, scrub(member)]));
    }
    return item;
  };
  return scrub(value) as T;
}
