// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_STOPPED_TEXT } from '../../lib/friendlyErrors.js';
import { SYNC_MESSAGES, SYNC_STAGE, makeReconcileProgress } from '../../sync/syncAttempts.js';
import { IDLE_SYNC_BANNER, type SyncBannerState } from './reviewsScreenFlags.js';
import { SYNC_TIMEOUT_TEXT } from './reviewsSync.js';
import { SyncBanner } from './SyncBanner.js';

// The tests query the whole document, so a banner left mounted by an earlier test would be found
// by the next one.
afterEach(cleanup);

/**
 * Starts from the idle banner, so a test names just the fields it is about; a field left out keeps
 * its idle value.
 */
const banner = (over: Partial<SyncBannerState>): SyncBannerState => ({ ...IDLE_SYNC_BANNER, cabinetId: 'c', ...over });
/**
 * Collects paragraphs from both banner bodies: the message lines of an outcome and the details
 * line of the progress element.
 */
const texts = () => [...document.querySelectorAll('.sync-banner p')].map((p) => p.textContent);

describe('the sync banner', () => {
  // A function, because the element exists only after the test has rendered.
  const bar = () => screen.getByRole('progressbar');

  it('running: the screens\' progress element, named by the title, with the stage count beside the bar and the subtitle', () => {
    render(<SyncBanner banner={banner({ phase: 'running', progress: makeReconcileProgress(3, 12), attemptId: 4 })} onRetry={() => {}} />);
    expect(screen.getByRole('progressbar', { name: SYNC_MESSAGES.RUNNING_TITLE })).toBeTruthy();
    // With both numbers present the bar runs on the count itself, not on a percentage; the fill
    // still uses the percentage, 3 / 12 = 25%.
    expect([bar().getAttribute('aria-valuenow'), bar().getAttribute('aria-valuemax')]).toEqual(['3', '12']);
    expect(document.querySelector('.run-progress__count')?.textContent).toBe('Проверяем опубликованные ответы: 3 из 12');
    expect((document.querySelector('.run-progress__fill') as HTMLElement).style.width).toBe('25%');
    expect(texts()).toEqual([SYNC_MESSAGES.RUNNING_SUBTITLE]);
    expect(screen.queryByRole('button')).toBeNull();
    // A running stage is never told in the error colour.
    expect(document.querySelector('.sync-banner--error')).toBeNull();
  });

  it('running without progress shows the preparing stage at 10', () => {
    render(<SyncBanner banner={banner({ phase: 'running' })} onRetry={() => {}} />);
    // With no count to show, the bar falls back to the rounded percentage on a scale of 100, hence
    // 10 of 100 below.
    expect(document.querySelector('.run-progress__count')?.textContent).toBe(SYNC_STAGE.PREPARING.label);
    expect([bar().getAttribute('aria-valuenow'), bar().getAttribute('aria-valuemax')]).toEqual(['10', '100']);
  });

  it.each([
    ['error', SYNC_MESSAGES.ERROR],
    ['error', SYNC_MESSAGES.RATE_LIMITED],
    ['error', SYNC_TIMEOUT_TEXT],
    ['incomplete', SYNC_MESSAGES.PAGE_LIMIT],
  ] as const)('%s: every line of the message and "Повторить"', async (phase, message) => {
    const onRetry = vi.fn();
    render(<SyncBanner banner={banner({ phase, message })} onRetry={onRetry} />);
    // The banner makes one paragraph per line of the message, so splitting at the line break gives
    // the expected list for messages of one line or several.
    expect(texts()).toEqual(message.split('\n'));
    // An incomplete sync shares the error tone, so this holds for both phases in the table.
    expect(document.querySelector('.sync-banner--error')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('a stopped bridge: the restart text and no retry, which could not succeed', () => {
    // The phase is an ordinary error; the button is hidden because the message equals
    // BRIDGE_STOPPED_TEXT exactly. A reworded or extended message would bring the button back.
    render(<SyncBanner banner={banner({ phase: 'error', message: BRIDGE_STOPPED_TEXT })} onRetry={() => {}} />);
    expect(texts()).toEqual(['Служба подключения к WB остановилась. Перезапустите приложение.']);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('completed: the success line without a button; idle and an empty completed show nothing', () => {
    // Progress is passed on purpose: the body is chosen by phase, so a completed sync shows its
    // message and no bar.
    const view = render(<SyncBanner banner={banner({ phase: 'completed', message: SYNC_MESSAGES.SUCCESS, progress: SYNC_STAGE.COMPLETED })} onRetry={() => {}} />);
    expect(texts()).toEqual([SYNC_MESSAGES.SUCCESS]);
    expect(document.querySelector('.sync-banner--success')).not.toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('[aria-live="polite"]')).not.toBeNull();

    // An empty message hides a completed banner only; error and incomplete are shown whatever the
    // message is.
    view.rerender(<SyncBanner banner={banner({ phase: 'completed', message: '' })} onRetry={() => {}} />);
    expect(document.querySelector('.sync-banner')).toBeNull();
    view.rerender(<SyncBanner banner={IDLE_SYNC_BANNER} onRetry={() => {}} />);
    expect(document.querySelector('.sync-banner')).toBeNull();
    // The live region stays, so the next message is announced.
    expect(document.querySelector('[aria-live="polite"]')).not.toBeNull();
  });
});
