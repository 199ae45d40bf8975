import { describe, expect, it } from 'vitest';
import { formatCountRu, pluralRu } from './ruPlural.js';

const forms = ['отзыв', 'отзыва', 'отзывов'] as const;

describe('Russian plural forms', () => {
  it.each([
    [0, 'отзывов'],
    [1, 'отзыв'],
    [2, 'отзыва'],
    [4, 'отзыва'],
    [5, 'отзывов'],
    [11, 'отзывов'],
    [12, 'отзывов'],
    [14, 'отзывов'],
    [21, 'отзыв'],
    [22, 'отзыва'],
    [25, 'отзывов'],
    [101, 'отзыв'],
    [111, 'отзывов'],
    [1.5, 'отзыва'],
  ])('%s takes %s', (count, form) => {
    expect(pluralRu(count, ...forms)).toBe(form);
  });

  it('writes the count with ru-RU grouping before its form', () => {
    expect(formatCountRu(5, ...forms)).toBe('5 отзывов');
    expect(formatCountRu(21, ...forms)).toBe('21 отзыв');
    // The group separator is the locale's own no-break space.
    expect(formatCountRu(1000, ...forms)).toBe('1\u00a0000 отзывов');
    expect(formatCountRu(12_342, ...forms)).toBe('12\u00a0342 отзыва');
  });
});
