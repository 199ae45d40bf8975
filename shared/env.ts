// Reading configuration from the environment. Every shipped value can be
// replaced from the environment for sandbox and test runs.

export type Env = Record<string, string | undefined>;

/** The trimmed value of a switch, or the fallback when it is unset or blank. */
export function readEnvString(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (typeof raw !== 'string') return fallback;
  const trimmed = raw.trim();
  return trimmed === '' ? fallback : trimmed;
}

/** True only for the exact value "1". */
export function isEnvFlagOn(env: Env, name: string): boolean {
  return env[name] === '1';
}

/**
 * An address from the environment that may only be https, or plain http on a
 * loopback host (sandbox and test runs). Anything else falls back.
 */
export function readEnvBaseUrl(env: Env, name: string, fallback: string): string {
  const value = readEnvString(env, name, '');
  if (value === '') return fallback;
  return isSafeBaseUrl(value) ? value.replace(/\/+$/, '') : fallback;
}

export function isSafeBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}
