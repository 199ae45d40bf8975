/*
 * Checks which answers may travel as JSON text and which form the encoder then picks. The first
 * group feeds the tree check values that JSON keeps exactly and values it would change, drop or
 * reject. The second follows whole answers through the encoder: untouched, as JSON text, or
 * gzipped and decoded back.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeInvokeAnswer, GZIP_FROM_CHARS, isPlainJsonTree } from './invokeAnswer.js';

const cyclic: Record<string, unknown> = { a: 1 };
// The self-reference is added afterwards because a literal cannot name itself. The walk must stop
// at the second visit instead of recursing forever.
cyclic.self = cyclic;
const shared = { n: 1 };
class Row {
  id = 1;
}

describe('isPlainJsonTree', () => {
  it.each([
    ['null', null],
    ['nested records', { ok: true, data: [{ id: 'x', n: 1.5, tags: ['a', null, false] }] }],
    ['a null-prototype object', Object.assign(Object.create(null), { a: 1 })],
    ['an empty array', []],
  ])('accepts %s', (_, value) => {
    expect(isPlainJsonTree(value)).toBe(true);
  });

  it.each([
    ['undefined', undefined],
    ['an undefined property', { a: undefined }],
    ['an undefined element', [1, undefined]],
    ['an array hole', new Array(2)],
    ['-0', { n: -0 }],
    ['NaN', [NaN]],
    ['Infinity', { n: Infinity }],
    ['a Date', { when: new Date(0) }],
    ['a class instance', [new Row()]],
    ['a Map', new Map()],
    ['a bigint', { n: 1n }],
    ['a function', { f: () => 1 }],
    ['a cycle', cyclic],
    ['an object reached twice', [shared, shared]],
    ['an own "__proto__" key', JSON.parse('{"__proto__": {"x": 1}}')],
  ])('refuses %s', (_, value) => {
    expect(isPlainJsonTree(value)).toBe(false);
  });

  it('refuses a property that throws when read instead of throwing', () => {
    // The property has to be enumerable, since the walk goes over `Object.keys` and would
    // otherwise never read the getter.
    const value = Object.defineProperty({}, 'bad', { enumerable: true, get: () => { throw new Error('no'); } });
    expect(isPlainJsonTree(value)).toBe(false);
  });
});

describe('encodeInvokeAnswer', () => {
  it('keeps a value JSON cannot carry exactly as it is', async () => {
    const value = { gone: undefined };
    const answer = await encodeInvokeAnswer(value);
    expect(answer).toEqual({ value });
    // `toEqual` ignores undefined properties and would accept a copy that lost `gone`; identity
    // proves that the value was passed through.
    expect((answer as { value: unknown }).value).toBe(value);
  });

  it('sends a small plain answer as JSON text and a large one gzipped, both round-tripping', async () => {
    const small = { ok: true, data: ['Отзыв'] };
    expect(await encodeInvokeAnswer(small)).toEqual({ json: JSON.stringify(small) });

    const big = Array.from({ length: 2000 }, (_, i) => ({ id: `r-${i}`, text: `Спасибо за отзыв №${i}` }));
    // Guards the fixture: below 65,536 characters the answer would come back as `json` and the
    // gzip branch would go untested.
    expect(JSON.stringify(big).length).toBeGreaterThanOrEqual(GZIP_FROM_CHARS);
    const answer = await encodeInvokeAnswer(big);
    expect(Object.keys(answer)).toEqual(['gzip']);
    const text = gunzipSync(Buffer.from((answer as { gzip: string }).gzip, 'base64')).toString('utf8');
    expect(JSON.parse(text)).toEqual(big);
  });
});
