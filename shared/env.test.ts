/*
 * Checks how settings are read from the environment: trimmed strings, flags and base addresses.
 * The readers take the environment as an argument, so plain objects are passed and process.env is
 * left alone.
 */
import { describe, expect, it } from 'vitest';
import { isEnvFlagOn, isSafeBaseUrl, readEnvBaseUrl, readEnvString } from './env.js';

describe('environment switches', () => {
  it('reads trimmed strings with a fallback for unset or blank values', () => {
    expect(readEnvString({ A: '  x ' }, 'A', 'f')).toBe('x');
    expect(readEnvString({ A: '   ' }, 'A', 'f')).toBe('f');
    expect(readEnvString({}, 'A', 'f')).toBe('f');
  });

  it('turns a flag on only for the exact value "1"', () => {
    expect(isEnvFlagOn({ F: '1' }, 'F')).toBe(true);
    // Unlike readEnvString, the flag is not trimmed, so ' 1' stays off.
    for (const v of ['true', ' 1', '0', '']) expect(isEnvFlagOn({ F: v }, 'F')).toBe(false);
  });

  // Plain http passes on loopback hosts only, and a user name or password is refused even with
  // https. URL keeps the brackets in [::1], so that row also covers their removal.
  it.each([
    ['https://api.example.com', true],
    ['http://127.0.0.1:4010', true],
    ['http://localhost:1', true],
    ['http://[::1]:8080', true],
    ['http://example.com', false],
    ['https://user:pw@example.com', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('judges %s as a base address: %s', (value, ok) => {
    expect(isSafeBaseUrl(value)).toBe(ok);
  });

  it('falls back from an unsafe override and drops a trailing slash', () => {
    expect(readEnvBaseUrl({ U: 'http://evil.example' }, 'U', 'https://d')).toBe('https://d');
    expect(readEnvBaseUrl({ U: 'http://127.0.0.1:9/' }, 'U', 'https://d')).toBe('http://127.0.0.1:9');
  });
});
