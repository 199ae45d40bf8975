// The shell side of the request channels, shared by both runtimes: who handles
// which channel, and how one call from a sender reaches them.
import type { IpcInvokeHandler, IpcMessageEvent, IpcMessageListener, IpcSenderFacts, RuntimeIpc } from './port.js';

/**
 * Keeps two separate tables: one handler per channel for calls that expect an answer, and an
 * ordered list of listeners per channel for sends and synchronous calls. The same channel name may
 * appear in both.
 */
export class IpcRegistry implements RuntimeIpc {
  readonly #handlers = new Map<string, IpcInvokeHandler>();
  readonly #listeners = new Map<string, IpcMessageListener[]>();

  handle(channel: string, handler: IpcInvokeHandler): void {
    // A second registration throws instead of replacing the first; call `removeHandler` before
    // registering anew.
    if (this.#handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcMessageListener): void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
  }

  removeListener(channel: string, listener: IpcMessageListener): void {
    const list = this.#listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(listener);
    // Removes one occurrence, the earliest, so a listener added twice needs two removals.
    if (at >= 0) list.splice(at, 1);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** The handler's answer; rejects with the handler's message, or when nothing handles the channel. */
  async dispatchInvoke(facts: IpcSenderFacts, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}"`);
    try {
      // The `await` keeps a rejected promise inside this try; returning the promise directly would
      // skip the rewrapping below.
      return await handler({ sender: facts.sender, senderFrame: facts.senderFrame }, ...args);
    } catch (error) {
      // Only the message is carried over. Other fields of the original, such as a `code`, are
      // reachable through `cause` alone.
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  dispatchSend(facts: IpcSenderFacts, channel: string, args: unknown[]): void {
    this.#runListeners(this.#event(facts, 'send'), channel, args);
  }

  /** What the listeners set as `returnValue`; undefined when none did. */
  dispatchSync(facts: IpcSenderFacts, channel: string, args: unknown[]): unknown {
    const event = this.#event(facts, 'sync');
    // All listeners get the same event object, so the last one to set `returnValue` wins. It must
    // be set synchronously, because it is read as soon as the loop ends.
    this.#runListeners(event, channel, args);
    return event.returnValue;
  }

  #event(facts: IpcSenderFacts, kind: 'send' | 'sync'): IpcMessageEvent {
    return { sender: facts.sender, senderFrame: facts.senderFrame, kind, returnValue: undefined };
  }

  #runListeners(event: IpcMessageEvent, channel: string, args: unknown[]): void {
    // Iterates over a copy, so a listener that removes itself does not make the loop skip the next
    // one.
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        // A throwing listener is logged and the rest still run; the sender learns nothing of it.
        console.error(`[Tavro runtime] listener of "${channel}" failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
