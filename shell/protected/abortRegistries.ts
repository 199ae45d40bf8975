// The shell's two abort registries: running AI generations and running WB
// publishes, each under its request id. A new request with the same id aborts
// the older one; the page can abort one or all.

export interface AbortRegistry {
  readonly entries: Map<string, AbortController>;
  /** Aborts a live handle under the same key, then stores a new one. */
  begin(requestId: unknown): { key: string; controller: AbortController };
  /**
   * Deletes the entry under the key. Given the handle that `begin` answered,
   * only while the entry still holds it: a newer request under the same id
   * keeps its entry, and stays abortable.
   */
  end(key: string, controller?: AbortController): void;
  /** With an id: whether an entry exists. Without: how many live handles were fired. */
  abort(requestId?: unknown): boolean | number;
}

function trimmedId(requestId: unknown): string {
  return typeof requestId === 'string' ? requestId.trim() : requestId == null ? '' : String(requestId).trim();
}

export function createAbortRegistry(fallbackKey: () => string): AbortRegistry {
  const entries = new Map<string, AbortController>();
  return {
    entries,
    begin(requestId) {
      const key = trimmedId(requestId) || fallbackKey();
      const previous = entries.get(key);
      if (previous && !previous.signal.aborted) previous.abort();
      const controller = new AbortController();
      entries.set(key, controller);
      return { key, controller };
    },
    end(key, controller) {
      if (controller && entries.get(key) !== controller) return;
      entries.delete(key);
    },
    abort(requestId) {
      const id = trimmedId(requestId);
      if (id) {
        const controller = entries.get(id);
        if (controller && !controller.signal.aborted) controller.abort();
        return controller !== undefined;
      }
      let count = 0;
      for (const controller of entries.values()) {
        if (controller.signal.aborted) continue;
        controller.abort();
        count += 1;
      }
      return count;
    },
  };
}

export function makeAnonymousGenerationKey(): string {
  return `anon-${Date.now()}-${Math.random()}`;
}

export function makePublishRequestId(): string {
  return `publish-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

const aiGenerateRegistry = createAbortRegistry(makeAnonymousGenerationKey);
// Publishes always come with an id from their handler.
const wbPublishRegistry = createAbortRegistry(makePublishRequestId);

export const activeAiGenerateAborts = aiGenerateRegistry.entries;
export const activeWbPublishAborts = wbPublishRegistry.entries;

export const beginAiGenerateAbort = (requestId: unknown) => aiGenerateRegistry.begin(requestId);
export const endAiGenerateAbort = (key: string, controller?: AbortController) => aiGenerateRegistry.end(key, controller);
export const abortAiGenerateRequests = (requestId?: unknown) => aiGenerateRegistry.abort(requestId);

export const beginWbPublishAbort = (requestId: unknown) => wbPublishRegistry.begin(requestId);
export const endWbPublishAbort = (key: string, controller?: AbortController) => wbPublishRegistry.end(key, controller);
export const abortWbPublishRequests = (requestId?: unknown) => wbPublishRegistry.abort(requestId);
