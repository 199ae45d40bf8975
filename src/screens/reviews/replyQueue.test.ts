/*
 * Checks the rules that put a review on a reply tab, the counts built on them, and the ticket that
 * clears a status text after a delay. Queue membership and tab are two separate questions, and the
 * filter and the counters combine them. The ticket cases run on fake timers: a bump hands out a
 * number, a clear is scheduled under it, and the clear runs only while that number is still the
 * current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countReplyQueueTabs,
  filterReplyQueueTab,
  getReplyQueueTab,
  isInReplyQueue,
  REPLY_QUEUE_TABS,
} from './replyQueueTabs.js';
import { computeReviewStats } from './reviewStats.js';
import { createStatusTicket, statusClearDelayMs } from './statusTicket.js';

describe('reply queue tabs', () => {
  it.each([
    ['new without a draft', { id: 'a', status: 'NEW' }, true, 'waiting'],
    ['ready status without a draft text', { id: 'b', status: 'ANSWER_READY', aiAnswer: '   ' }, true, 'waiting'],
    ['new with a draft', { id: 'c', status: 'NEW', aiAnswer: 'Спасибо!' }, true, 'ready'],
    ['only a variant given as plain text', { id: 'd', aiAnswerVariants: ['  Спасибо за отзыв '] }, true, 'ready'],
    ['a variant record with text', { id: 'e', aiAnswerVariants: [{ text: '' }, { text: 'Вариант' }] }, true, 'ready'],
    ['variants with blank texts only', { id: 'f', aiAnswerVariants: [' ', { text: '  ' }] }, true, 'waiting'],
    ['seller answer on WB', { id: 'g', wbSellerAnswer: 'Ответ', aiAnswer: 'x' }, false, 'ready'],
    ['answerText', { id: 'h', answerText: 'Ответ' }, false, 'waiting'],
    ['sellerAnswer', { id: 'i', sellerAnswer: 'Ответ' }, false, 'waiting'],
    ['answer.text', { id: 'j', answer: { text: 'Ответ' } }, false, 'waiting'],
    ['blank answer.text stays in the queue', { id: 'k', answer: { text: '  ' } }, true, 'waiting'],
    ['status ANSWER_SENT', { id: 'l', status: 'ANSWER_SENT', aiAnswer: 'x' }, false, 'ready'],
    ['status key sent', { id: 'm', statusKey: 'sent' }, false, 'waiting'],
  ])('%s', (_name, review, inQueue, tab) => {
    expect(isInReplyQueue(review)).toBe(inQueue);
    // The tab depends on the draft alone, so an answered review still gets one: case "g" is
    // "ready" although it is out of the queue. The filter below must therefore drop it by the
    // queue test.
    expect(getReplyQueueTab(review)).toBe(tab);
    const shownOn = filterReplyQueueTab([review], tab);
    expect(shownOn).toEqual(inQueue ? [review] : []);
  });

  it.each([null, undefined, 'review', 7, []])('%j is no review', (value) => {
    expect(isInReplyQueue(value)).toBe(false);
    // A value that is no review falls back to "waiting", so the tab by itself does not prove that
    // something belongs in the queue.
    expect(getReplyQueueTab(value)).toBe('waiting');
  });

  // Review 4 has a draft but is already sent, and review 5 has a variant but no aiAnswer. These
  // two make the tab counts and the stats differ.
  const queue = [
    { id: '1', status: 'NEW' },
    { id: '2', aiAnswer: 'Готово' },
    { id: '3', status: 'NEW' },
    { id: '4', statusKey: 'sent', aiAnswer: 'Отправлено' },
    { id: '5', aiAnswerVariants: ['Текст'] },
  ];

  it('filters by tab in list order; any tab but "ready" means waiting', () => {
    const ids = (tab: unknown) => filterReplyQueueTab(queue, tab).map((r) => r.id);
    expect(ids('ready')).toEqual(['2', '5']);
    expect(ids('waiting')).toEqual(['1', '3']);
    // The tab id is compared exactly, so "READY" in capitals lands on the waiting tab.
    expect(ids('READY')).toEqual(['1', '3']);
    expect(ids(undefined)).toEqual(['1', '3']);
    expect(filterReplyQueueTab(null, 'ready')).toEqual([]);
  });

  it('counts queue reviews per tab, while the stats total counts every review', () => {
    expect(countReplyQueueTabs(queue)).toEqual({ waiting: 2, ready: 2 });
    // withAiAnswer is 2 for reviews 2 and 4, which hold an aiAnswer, sent or not. The ready count
    // is also 2, but for reviews 2 and 5.
    expect(computeReviewStats(queue)).toEqual({ total: 5, withAiAnswer: 2, filterCounts: { waiting: 2, ready: 2 } });
    expect(computeReviewStats([{ aiAnswerVariants: ['only a variant'] }, { aiAnswer: '  ' }]).withAiAnswer).toBe(0);
    expect(computeReviewStats(undefined)).toEqual({ total: 0, withAiAnswer: 0, filterCounts: { waiting: 0, ready: 0 } });
  });

  it('has the two tabs with their labels and hints', () => {
    expect(REPLY_QUEUE_TABS.map((t) => [t.id, t.label, t.hint])).toEqual([
      ['waiting', 'Ждут ответа', 'Отзывы, для которых ещё не создан ИИ-ответ'],
      ['ready', 'Готовы к отправке', 'Отзывы с подготовленным ИИ-ответом'],
    ]);
  });
});

describe('status ticket', () => {
  // The fake clock must be in place before a ticket schedules anything, or the timer would run on
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [2, 10000],
    [1, 10000],
    [0, 5000],
    ['3', 5000],
    [undefined, 5000],
    [Number.NaN, 5000],
  ])('failures %j keep the text %i ms', (failures, delay) => {
    // Only a positive number of failures earns the longer 10 seconds; the string "3" is not taken
    // as a number.
    expect(statusClearDelayMs(failures)).toBe(delay);
  });

  it('a newer text is not cleared by the older timer', () => {
    const ticket = createStatusTicket();
    let text = '';
    const show = (value: string) => {
      text = value;
      // The text is set and the ticket bumped together, so the number stands for exactly this
      // text.
      const mine = ticket.bump();
      ticket.scheduleClear(mine, 5000, () => (text = ''));
    };
    show('первый');
    vi.advanceTimersByTime(3000);
    show('второй');
    // The clock now reads 5500 ms, past the first deadline of 5000. The second text was shown at
    // 3000, so it is due at 8000: still there at 7999, gone one step later.
    vi.advanceTimersByTime(2500); // the first text's timer would have fired here
    expect(text).toBe('второй');
    vi.advanceTimersByTime(2499);
    expect(text).toBe('второй');
    vi.advanceTimersByTime(1);
    expect(text).toBe('');
    expect(ticket.current()).toBe(2);
  });

  it('a clear scheduled for an older ticket does nothing', () => {
    const ticket = createStatusTicket();
    const clear = vi.fn();
    const old = ticket.bump();
    ticket.bump();
    // The ticket is already outdated when the clear is scheduled, so the number has to be compared
    // with the current one.
    ticket.scheduleClear(old, 100, clear);
    vi.advanceTimersByTime(1000);
    expect(clear).not.toHaveBeenCalled();
  });

  it('no clear runs after dispose, and dispose moves the counter on', () => {
    const ticket = createStatusTicket();
    const clear = vi.fn();
    const mine = ticket.bump();
    ticket.scheduleClear(mine, 5000, clear);
    ticket.dispose();
    // Moving the counter on makes every number handed out earlier stale, in addition to the timer
    // being cancelled.
    expect(ticket.current()).toBe(mine + 1);
    vi.runAllTimers();
    expect(clear).not.toHaveBeenCalled();
  });

  it.each([[-50], [Number.NaN], ['soon']])('a delay of %j fires at once', (delay) => {
    const ticket = createStatusTicket();
    const clear = vi.fn();
    ticket.scheduleClear(ticket.bump(), delay, clear);
    // Advancing by zero runs only what is already due, so the odd delay must have been turned into
    // an immediate one.
    vi.advanceTimersByTime(0);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('clearTimer cancels the pending clear, and a new schedule replaces the old one', () => {
    const ticket = createStatusTicket();
    const first = vi.fn();
    const second = vi.fn();
    const mine = ticket.bump();
    ticket.scheduleClear(mine, 1000, first);
    ticket.scheduleClear(mine, 2000, second);
    // At 1500 ms the first clear, due at 1000, would have run had the second schedule not replaced
    // it.
    vi.advanceTimersByTime(1500);
    expect(first).not.toHaveBeenCalled();
    ticket.clearTimer();
    vi.runAllTimers();
    expect(second).not.toHaveBeenCalled();
  });
});
