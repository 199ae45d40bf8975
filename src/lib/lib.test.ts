/*
 * Checks the small helpers for picking a value, spotting empty markers, hashing text and writing
 * ru-RU numbers and dates. The cases are independent, call the functions directly and concentrate
 * on edges: falsy values that still count as present, non-text input, leading zeros and unreadable
 * dates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstPresent } from './firstPresent.js';
import { isEmptyMarker } from './emptyMarkers.js';
import { fnv1a32, fnv1aHex, fnv1aHex8 } from './fnv1a.js';
import { formatRuDate, formatRuDateTime, formatRuNumber, formatRuTime } from './ruFormat.js';

describe('firstPresent', () => {
  // An empty text, 0 and false all end the search; only null and undefined are passed over.
  it.each([
    [{ a: null, b: undefined, c: '' , d: 'x' }, ['a', 'b', 'c', 'd'], ''],
    [{ a: 0, b: 1 }, ['a', 'b'], 0],
    [{ b: false }, ['a', 'b'], false],
    [{ a: null }, ['a'], undefined],
    [null, ['a'], undefined],
  ])('%j over %j gives %j', (obj, keys, expected) => {
    expect(firstPresent(obj, keys)).toBe(expected);
  });
});

describe('isEmptyMarker', () => {
  it.each(['', '  ', 'нет', ' НЕТ ', 'No', '-', '—', '–', 'N/A', 'na', 'None'])('%j is empty', (v) => {
    expect(isEmptyMarker(v)).toBe(true);
  });
  // The whole trimmed text must equal a marker, so "нетто" does not count although it starts with
  // "нет".
  it.each(['0', 'нетто', 'ok', null, undefined, 0])('%j is not', (v) => {
    expect(isEmptyMarker(v)).toBe(false);
  });
});

describe('fnv1a', () => {
  it('matches the published vectors', () => {
    expect(fnv1a32('')).toBe(0x811c9dc5);
    expect(fnv1aHex('abc')).toBe('1a47e90b');
    expect(fnv1aHex8('')).toBe('811c9dc5');
  });
  it('pads or not by format', () => {
    // Find a text whose hash has a leading zero nibble to tell the two apart.
    let text = '';
    // A hash below 0x10000000 needs at most seven hex digits. If no candidate qualified, text
    // would stay empty, its hash 811c9dc5 has eight digits, and the last assertion would fail.
    for (let i = 0; i < 10_000; i += 1) {
      if (fnv1a32(`k${i}`) < 0x10000000) { text = `k${i}`; break; }
    }
    expect(fnv1aHex8(text)).toHaveLength(8);
    expect(fnv1aHex(text).length).toBeLessThan(8);
  });
});

describe('ru-RU formatting', () => {
  afterEach(() => vi.unstubAllEnvs());
  it('groups digits and reads non-numbers as 0', () => {
    // ru-RU groups digits with a no-break space, which \s matches, so the expected text can use a
    // plain one.
    expect(formatRuNumber(1000).replace(/\s/g, ' ')).toBe('1 000');
    expect(formatRuNumber(Number.NaN)).toBe('0');
    expect(formatRuNumber('5')).toBe('0');
  });
  it('writes local date and time', () => {
    // Built from local parts with month 0 for January, so the expected texts hold in whatever time
    // zone the test runs.
    const d = new Date(2027, 0, 2, 9, 5);
    expect(formatRuDate(d)).toBe('02.01.2027');
    expect(formatRuTime(d)).toBe('09:05');
    expect(formatRuDateTime(d)).toBe('02.01.2027 09:05');
    expect(formatRuDate('nonsense')).toBe('');
  });
});
