// A stop button's handle on a running batch: one abort signal for the batch's
// requests, set once, with an optional hook that aborts work outside the page.

export interface CancelController {
  readonly cancelled: boolean;
  readonly signal: AbortSignal;
  cancel(): void;
}

export function createCancelController(options: { onAbort?: (() => unknown) | null } = {}): CancelController {
  const abort = new AbortController();
  let cancelled = false;
  return {
    get cancelled() {
      return cancelled;
    },
    signal: abort.signal,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      abort.abort();
      try {
        const pending = options.onAbort?.();
        if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, () => {});
      } catch {
        // an abort that fails leaves the running work to finish on its own
      }
    },
  };
}
