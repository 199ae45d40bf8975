// @vitest-environment happy-dom
// The fake page API under the page's own test environment.
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from './fakePageApi.js';

/**
 * Stays null until an install succeeds, and is set back to null after each test, so a test whose
 * install rejects leaves the cleanup nothing to dispose.
 */
let fake: FakePageApi | null = null;
afterEach(async () => {
  await fake?.dispose();
  fake = null;
});

describe('the fake page API in happy-dom', () => {
  it('answers from the real database and puts the objects on window', async () => {
    fake = await installFakePageApi();
    expect(window.tavroDatabase).toBe(fake.api.tavroDatabase);
    await window.tavroDatabase!.saveSetting('wb_connected', 'true');
    expect(await window.tavroDatabase!.getSetting('wb_connected')).toBe('true');
    // The hook disposes this handle a second time; dispose returns early once its flag is set, so
    // the repeat is harmless.
    await fake.dispose();
    expect(window.tavroDatabase).toBeUndefined();
  });

  it("rejects the page's AbortSignal and an element", async () => {
    fake = await installFakePageApi();
    fake.scriptProtected('publishReviewAnswer', { ok: true });
    const input = { cabinetId: 'c', reviewId: 'r', answerText: 'Спасибо' };
    // The cast gets the extra field past the type checker, so the refusal comes at run time from
    // the prototype check on the arguments.
    await expect(fake.api.tavroProtected.publishReviewAnswer({ ...input, signal: new AbortController().signal } as typeof input)).rejects.toThrow(/could not be cloned/);
    await expect(fake.api.tavroProtected.publishReviewAnswer({ ...input, node: document.createElement('div') } as typeof input)).rejects.toThrow(/could not be cloned/);
    expect(await fake.api.tavroProtected.publishReviewAnswer(input)).toEqual({ ok: true });
  });

  it('refuses the sandbox, which needs the node environment', async () => {
    // The check for a global document runs before the database is opened, so this rejection leaves
    // no store or server behind.
    await expect(installFakePageApi({ sandbox: true })).rejects.toThrow(/node environment/);
  });
});
