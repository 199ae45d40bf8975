/*
 * Pins which configured addresses the two resolvers accept and what they answer otherwise. Every
 * call passes its own `env` object, so `process.env` is not read and no cleanup is needed. A
 * refused address shows up as the empty text, not as a thrown error or the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLATFORM_API_BASE_URL, resolvePlatformAiSessionApiBaseUrl, resolvePlatformApiBaseUrl } from './platformConfig.js';

describe('platform addresses', () => {
  it.each([
    [undefined, false, DEFAULT_PLATFORM_API_BASE_URL],
    ['https://platform.example.test//', true, 'https://platform.example.test'],
    ['http://127.0.0.1:4100/', false, 'http://127.0.0.1:4100'],
    ['http://localhost:4100', false, 'http://localhost:4100'],
    ['http://127.0.0.1:4100', true, ''],
    ['http://platform.example.test', false, ''],
    ['https://user:pw@platform.example.test', false, ''],
    ['ftp://platform.example.test', false, ''],
    ['not a url', false, ''],
  ])('%j (packaged %s) resolves to %j', (value, isPackaged, expected) => {
    // An undefined value counts as not configured and gives the default; a value that is set but
    // refused gives '' instead.
    expect(resolvePlatformApiBaseUrl({ env: { PLATFORM_API_BASE_URL: value }, isPackaged })).toBe(expected);
  });

  it('puts the AI session route on the platform address unless configured apart, under the same rule', () => {
    const env = { PLATFORM_API_BASE_URL: 'http://127.0.0.1:4100' };
    expect(resolvePlatformAiSessionApiBaseUrl({ env, isPackaged: false })).toBe('http://127.0.0.1:4100');
    expect(
      resolvePlatformAiSessionApiBaseUrl({ env: { ...env, PLATFORM_AI_SESSION_API_BASE_URL: 'https://s.example.test/' }, isPackaged: false }),
    ).toBe('https://s.example.test');
    // The platform address is unset here, so the fallback is usable, yet a refused session address
    // still does not fall back to it.
    expect(resolvePlatformAiSessionApiBaseUrl({ env: { PLATFORM_AI_SESSION_API_BASE_URL: 'http://s.example.test' }, isPackaged: false })).toBe('');
  });
});
