// The progress element's model: the time left and its Russian, and each
// run's count, texts and stop.
import { describe, expect, it } from 'vitest';
import { createBulkAiProgress } from '../../ai/bulkAiRunner.js';
import { createBulkPublishProgress } from '../../publish/bulkPublish.js';
import { SYNC_MESSAGES, makeRateLimitWaitProgress, makeReconcileProgress } from '../../sync/syncAttempts.js';
import {
  bulkAiProgressModel,
  bulkPublishProgressModel,
  estimateSecondsLeft,
  formatAboutDurationRu,
  formatDraftPushLine,
  formatTimeLeftRu,
  syncProgressModel,
} from './runProgress.js';

describe('the time left', () => {
  // Minutes are rounded rather than counted up: 125 s is 2.08 minutes and reads as 2. Anything
  // under 60 s, and NaN too, falls back to "меньше минуты". The 21-minute row checks the Russian
  // ending, which follows the last digit, and 89 minutes is still told in minutes.
  it.each([
    [0, 'меньше минуты'],
    [59, 'меньше минуты'],
    [60, 'около 1 минуты'],
    [125, 'около 2 минут'],
    [5 * 60, 'около 5 минут'],
    [21 * 60, 'около 21 минуты'],
    [89 * 60, 'около 89 минут'],
    [2 * 3600, 'около 2 часов'],
    [Number.NaN, 'меньше минуты'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(formatAboutDurationRu(seconds)).toBe(text);
  });

  // With `startedAt` at 0, the second argument of `estimateSecondsLeft` is simply the elapsed
  // milliseconds.
  const model = (done: number, total = 100, stopping = false) => ({ done, total, startedAt: 0, stopping });

  it('shows once a few items have passed, at the pace so far, and not while stopping or done', () => {
    // Four items are too few for a pace; five are enough.
    expect(estimateSecondsLeft(model(4), 4000)).toBeNull();
    // Five items in 5 s make 1 s each, so the remaining 95 need 95 s.
    expect(estimateSecondsLeft(model(5), 5000)).toBe(95);
    // Ten items in 30 s make 3 s each; the 90 left need 270 s, or 4.5 minutes, which rounds up to
    // 5.
    expect(formatTimeLeftRu(estimateSecondsLeft(model(10), 30_000))).toBe('Осталось около 5 минут');
    expect(estimateSecondsLeft(model(50, 100, true), 5000)).toBeNull();
    expect(estimateSecondsLeft(model(100), 5000)).toBeNull();
    expect(estimateSecondsLeft({ done: null, total: null, startedAt: 0, stopping: false }, 5000)).toBeNull();
    expect(formatTimeLeftRu(null)).toBe('');
  });
});

describe('each run in the one element', () => {
  it('a bulk AI run: the Part\'s count beside the bar, the other counts after it, the stop once asked', () => {
    // 37 of 200 is 18.5 percent, and the model is expected to keep the fraction. `toEqual` pins
    // the whole object, so a new field in the model fails this test until it is added here.
    const progress = { ...createBulkAiProgress(200), status: 'running' as const, processed: 37, completed: 37, succeeded: 35, failed: 2, retryCount: 1 };
    expect(bulkAiProgressModel({ progress, stopping: false, startedAt: 5 })).toEqual({
      label: 'Создание ИИ-ответов',
      done: 37,
      total: 200,
      percent: 18.5,
      countText: 'Обработано: 37 из 200',
      details: ['Создано: 35', 'Ошибки: 2', 'Повторы: 1'],
      startedAt: 5,
      stopping: false,
    });
    // An auto-stop winds down as "stopping"; the counts still show.
    expect(bulkAiProgressModel({ progress: { ...progress, status: 'stopping' }, stopping: false, startedAt: 5 })).toMatchObject({ stopping: true, countText: 'Обработано: 37 из 200' });
  });

  it('a bulk send: its lines, the stop told by the element rather than by a line', () => {
    const progress = { ...createBulkPublishProgress(1789), status: 'running' as const, completed: 1200, succeeded: 1190, alreadyPublished: 3, failed: 7, current: 1200 };
    expect(bulkPublishProgressModel({ progress, stopping: true, startedAt: 0 })).toMatchObject({
      label: 'Отправка ответов в WB',
      done: 1200,
      total: 1789,
      countText: 'Отправка ответов: 1\u00a0200 из 1\u00a0789',
      details: ['Успешно: 1\u00a0193 · Ошибок: 7'],
      stopping: true,
    });
    expect(bulkPublishProgressModel({ progress: null, stopping: false, startedAt: 0 })).toBeNull();
  });

  it('a sync: the stage beside the bar, a count only where the stage has one', () => {
    // 3 of 7 is 42.9 percent, expected here as 43.
    expect(syncProgressModel(makeReconcileProgress(3, 7), 10)).toMatchObject({ done: 3, total: 7, percent: 43, countText: 'Проверяем опубликованные ответы: 3 из 7', startedAt: 10 });
    // A wait has no items to count, so the start time passed in is dropped as well and no time
    // left can be worked out from it.
    expect(syncProgressModel(makeRateLimitWaitProgress(12.2), 10)).toMatchObject({ done: null, total: null, percent: 55, startedAt: null });
    // Without any progress the model still gives a label, a percentage and a text, so the element
    // has something to show before the first update.
    expect(syncProgressModel(null, null)).toMatchObject({ label: SYNC_MESSAGES.RUNNING_TITLE, percent: 10, countText: 'Подготавливаем синхронизацию…', details: [SYNC_MESSAGES.RUNNING_SUBTITLE] });
  });

  // The failure part appears only above zero, and a finished run with failures gets a different
  // sentence instead of the running count.
  it.each([
    [null, ''],
    [{ total: 192, done: 37, failed: 0, finished: false }, 'Сохраняем черновики на платформе: 37 из 192'],
    [{ total: 192, done: 40, failed: 3, finished: false }, 'Сохраняем черновики на платформе: 40 из 192 · не удалось: 3'],
    [{ total: 192, done: 192, failed: 3, finished: true }, 'Черновики на платформе: не удалось сохранить 3 из 192, повторим при следующей синхронизации'],
  ])('the draft line of %j', (progress, text) => {
    expect(formatDraftPushLine(progress)).toBe(text);
  });
});
