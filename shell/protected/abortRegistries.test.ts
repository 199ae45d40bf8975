/*
 * Checks how abort handles are stored, replaced, fired and removed under a request id. Most cases
 * build a fresh registry with a fixed fallback key, so they share no entries. The last one goes
 * through the module's own AI registry and therefore removes its entry again.
 */
import { describe, expect, it } from 'vitest';
import { beginAiGenerateAbort, createAbortRegistry, endAiGenerateAbort, makePublishRequestId } from './abortRegistries.js';

describe('abort registry', () => {
  it('begin aborts a live handle under the same trimmed key and replaces it', () => {
    const registry = createAbortRegistry(() => 'fallback');
    const first = registry.begin('  r1 ');
    const second = registry.begin('r1');
    expect(first.key).toBe('r1');
    expect(first.controller.signal.aborted).toBe(true);
    expect(second.controller.signal.aborted).toBe(false);
    expect(registry.entries.get('r1')).toBe(second.controller);
  });

  it('end with the older handle keeps the newer entry; end by key alone deletes whatever is there', () => {
    const registry = createAbortRegistry(() => 'fallback');
    const first = registry.begin('r1');
    const second = registry.begin('r1');
    // The first handle is no longer the stored one, so this call must change nothing.
    registry.end('r1', first.controller);
    expect(registry.entries.get('r1')).toBe(second.controller);
    registry.end('r1');
    expect(registry.entries.size).toBe(0);
  });

  it('abort by id answers whether an entry exists; abort of all counts the handles not yet fired', () => {
    const registry = createAbortRegistry(() => 'fallback');
    const a = registry.begin('a');
    registry.begin('b');
    a.controller.abort();
    // The handle was already fired outside the registry, yet its entry remains, and the answer is
    // about the entry.
    expect(registry.abort('a')).toBe(true);
    expect(registry.abort('missing')).toBe(false);
    // A blank id means all. Only b is still live, so the count is 1. Firing keeps the entries, and
    // the next call finds none live.
    expect(registry.abort('  ')).toBe(1);
    expect(registry.abort()).toBe(0);
  });

  it('a generation without an id gets an anonymous key; publish ids have their form', () => {
    const { key } = beginAiGenerateAbort('');
    expect(key).toMatch(/^anon-\d+-0\.\d+/);
    endAiGenerateAbort(key);
    expect(makePublishRequestId()).toMatch(/^publish-\d+-[0-9a-z]{6}$/);
  });
});
