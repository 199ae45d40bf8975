// Status texts clear themselves after a delay; a ticket makes sure an older
// timer never clears a newer text.

export const STATUS_CLEAR_DELAY_MS = 5000;
export const STATUS_CLEAR_DELAY_FAILURES_MS = 10000;

/** Texts that report failures stay twice as long. */
export function statusClearDelayMs(failureCount: unknown): number {
  const failures = typeof failureCount === 'number' ? failureCount : 0;
  return failures > 0 ? STATUS_CLEAR_DELAY_FAILURES_MS : STATUS_CLEAR_DELAY_MS;
}

export interface StatusTicket {
  /** Cancels the pending clear and answers the new ticket. */
  bump(): number;
  current(): number;
  clearTimer(): void;
  /** Runs `clear` after the delay, only if no newer ticket was taken meanwhile. */
  scheduleClear(ticket: number, delayMs: unknown, clear: () => void): void;
  /** Cancels the pending clear and moves the counter on, so no earlier clear can run. */
  dispose(): void;
}

export function createStatusTicket(): StatusTicket {
  let counter = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    bump() {
      clearTimer();
      counter += 1;
      return counter;
    },
    current: () => counter,
    clearTimer,
    scheduleClear(ticket, delayMs, clear) {
      clearTimer();
      const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
      const handle = setTimeout(() => {
        if (timer === handle) timer = null;
        if (counter === ticket) clear();
      }, delay);
      timer = handle;
    },
    dispose() {
      clearTimer();
      counter += 1;
    },
  };
}
