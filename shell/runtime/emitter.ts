// A small typed emitter shared by both runtimes. Listeners run in order; one
// that throws is reported and does not stop the others, as with the usual
// desktop runtime's notices.
import type { PreventableEvent, RuntimeEmitter } from './port.js';

type Listener = (...args: any[]) => unknown;

export class Emitter<M> implements RuntimeEmitter<M> {
  readonly #listeners = new Map<keyof M, Listener[]>();

  on<K extends keyof M>(event: K, listener: M[K]): this {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.#listeners.set(event, list);
    return this;
  }

  once<K extends keyof M>(event: K, listener: M[K]): this {
    const wrapper = (...args: unknown[]) => {
      // Removal comes before the call, so a listener that emits the same event again, or throws,
      // still runs only once.
      this.off(event, wrapper as M[K]);
      return (listener as Listener)(...args);
    };
    return this.on(event, wrapper as M[K]);
  }

  off<K extends keyof M>(event: K, listener: M[K]): this {
    const list = this.#listeners.get(event);
    if (list) {
      // Matching is by identity and takes the first hit: a function added twice needs two calls to
      // disappear, and an unknown one changes nothing.
      const at = list.indexOf(listener as Listener);
      if (at >= 0) list.splice(at, 1);
    }
    return this;
  }

  listenerCount(event: keyof M): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof M>(event: K, ...args: M[K] extends (...a: infer P) => any ? P : never): void {
    // Iterates over a copy, because a `once` wrapper splices the live list while it runs; without
    // the copy, the listener after it would be skipped.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        const result = listener(...args);
        // Nothing is awaited here. An async listener's later rejection escapes the `try`, so it
        // gets its own handler and ends in the same report.
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((error) => reportListenerError(String(event), error));
        }
      } catch (error) {
        reportListenerError(String(event), error);
      }
    }
  }
}

function reportListenerError(event: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[Tavro runtime] listener of "${event}" failed: ${message}`);
}

export function createPreventableEvent(): PreventableEvent {
  // The flag lives in this closure and only goes from false to true; the getter reads its current
  // value, so the emitting side can check it after the listeners ran.
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
