/*
 * Exercises the workflow operations and their channel handlers end to end: each call goes through
 * the real services to a local platform sandbox, and the tests check both the answer and the
 * request that was sent. Some tests let the sandbox keep its own drafts, revisions and leases,
 * while others install a canned fault so that one answer can be examined alone. Reading the
 * requests consumes them, so a later check sees just what was sent since the previous one.
 * Harnesses are collected as they start and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../ipc/channels.js';
import { createPlatformChannelHandlers, createPlatformTrustedHandlers, PLATFORM_CHANNELS } from './platformHandlers.js';
import { startHarness, type Harness } from './testing/platformHarness.js';
import { leaseExpectedRevision, pushExpectedRevision } from './workflowSync.js';

/**
 * Filled during a test and emptied by afterEach, so sandboxes are closed even when an expectation
 * fails halfway.
 */
let harnesses: Harness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.map((h) => h.close()));
  harnesses = [];
});

async function start(options: Parameters<typeof startHarness>[0] = {}) {
  // The options are spread last and replace the defaults whole: a test that passes `cabinets` gets
  // just those, without cab-a unless it lists it again.
  const h = await startHarness({
    cabinets: [{ id: 'cab-a', name: 'A', wbSellerSid: '777' }],
    credentials: { 'cab-a': 'cred-a' },
    ...options,
  });
  harnesses.push(h);
  return h;
}

/**
 * Drains the request log through takeRequests, so a second call returns only newer bodies.
 */
const bodies = (h: Harness) => h.takeRequests().map((r) => r.body as Record<string, unknown>);

describe('expectedRevision rules', () => {
  // Columns are the given value, the push result and the lease or report result. A push takes
  // numbers as they are and turns anything else into 0, so '3' gives 0. A lease converts first, so
  // '3' gives 3, and falls back to 1 where the outcome is 0 or not a number. Neither rounds 2.5.
  it.each([
    [3, 3, 3],
    [undefined, 0, 1],
    ['3', 0, 3],
    [0, 0, 1],
    [2.5, 0, 2.5],
    ['x', 0, 1],
  ])('%j sends %j on a push and %j on a lease or report', async (given, push, lease) => {
    expect(pushExpectedRevision(given)).toBe(push);
    expect(leaseExpectedRevision(given)).toBe(lease);
  });

  it('sends them so over HTTP', async () => {
    const h = await start();
    // One canned success for all workflow paths: the sandbox's own revision checks would otherwise
    // interfere, and here just the sent bodies matter.
    h.sandbox.fail({ pathPrefix: '/desktop/workflow/', fault: { mode: 'status', status: 200, body: { ok: true } } });
    const w = h.services.workflow;
    await w.pushWorkflowDraft('cab-a', 'r1', 'text', '3');
    await w.acquirePublishLease('cab-a', 'r1', '3');
    // The outcome is matched exactly, so 'Published' with a capital is sent as 'failed'. The same
    // call shows revision 0 becoming 1, the error code cut from 100 to 80 characters and the lease
    // id trimmed.
    await w.reportPublishResult('cab-a', 'r1', 0, 'Published', 'x'.repeat(100), '  lease-1  ');
    await w.reportPublishResult('cab-a', 'r1', 2, 'published', undefined, undefined);
    // The calls were awaited one after another, so the bodies come in call order.
    const [push, lease, failed, published] = bodies(h);
    expect(push).toMatchObject({ expectedRevision: 0 });
    // The push gave no state argument, and the member is left out rather than sent empty.
    expect(push).not.toHaveProperty('state');
    expect(lease).toMatchObject({ expectedRevision: 3 });
    expect(failed).toMatchObject({ expectedRevision: 1, outcome: 'failed', publishLeaseId: 'lease-1', lastErrorCode: 'x'.repeat(80) });
    // A missing lease id is sent as an empty string, whereas a missing error code is omitted.
    expect(published).toMatchObject({ outcome: 'published', publishLeaseId: '' });
    expect(published).not.toHaveProperty('lastErrorCode');
    expect(Object.keys(push).slice(0, 3)).toEqual(['platformCredential', 'deviceHash', 'appVersion']);
  });
});

describe('drafts and publish leases against the platform sandbox', () => {
  it('pushes and pulls drafts with revisions, and a lease is refused to a second holder and released by the result', async () => {
    const one = await start();
    // A second installation of the same cabinet: same credential, its own device identifier.
    const two = await startHarness({
      cabinets: [{ id: 'cab-b', name: 'B', wbSellerSid: '777' }],
      credentials: { 'cab-b': 'cred-a' },
      shareSandbox: one.sandbox,
    });
    harnesses.push(two);
    const twoAtOne = two.services.workflow;

    const w = one.services.workflow;
    // Expected revision 0 fits a review with no draft yet, and storing it makes the revision 1.
    // The 9000 characters come back as 8000.
    const pushed = await w.pushWorkflowDraft('cab-a', 'r1', `  ${'d'.repeat(9000)}  `, 0, 'draft');
    expect(pushed).toMatchObject({ ok: true, status: 'synced', workflow: { reviewId: 'r1', revision: 1 } });
    expect((pushed.workflow as { draftText: string }).draftText.length).toBe(8000);

    // Still expects 0 while the stored revision is 1, so nothing is overwritten and the answer
    // carries the current row for the caller to compare.
    const stale = await w.pushWorkflowDraft('cab-a', 'r1', 'other', 0);
    expect(stale).toMatchObject({ ok: false, status: 'conflict', current: { reviewId: 'r1', revision: 1 } });

    const pulled = await w.pullWorkflowState('cab-a');
    expect(pulled).toMatchObject({ ok: true, status: 'synced', settings: null });
    expect(pulled.workflows).toHaveLength(1);
    expect(typeof pulled.lastSyncedAt).toBe('string');

    const lease = await w.acquirePublishLease('cab-a', 'r1', 1);
    expect(lease).toMatchObject({ ok: true, status: 'publishing', workflow: { state: 'publishing' } });
    expect(lease.publishLeaseId).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof lease.leaseExpiresAt).toBe('string');

    // The revision is right this time, so it is the lease held by the first installation that
    // causes the conflict.
    const refused = await twoAtOne.acquirePublishLease('cab-b', 'r1', 1);
    expect(refused).toMatchObject({ ok: false, status: 'conflict', current: { publishLeaseId: lease.publishLeaseId } });
    expect(refused.message).toMatch(/another installation/);
    // Knowing the lease id is not enough: the second installation is refused even when it quotes
    // the first one's id.
    expect(await twoAtOne.reportPublishResult('cab-b', 'r1', 1, 'published', null, lease.publishLeaseId)).toMatchObject({
      ok: false,
      status: 'conflict',
    });

    // Revision 1 is still accepted after the lease was taken. A published result closes the
    // workflow, so the next pull no longer lists it.
    const reported = await w.reportPublishResult('cab-a', 'r1', 1, 'published', null, lease.publishLeaseId);
    expect(reported).toMatchObject({ ok: true, status: 'closed', closed: true });
    expect((await w.pullWorkflowState('cab-a')).workflows).toEqual([]);
  });

  it('a failed publish releases the lease for another holder', async () => {
    const h = await start();
    const w = h.services.workflow;
    await w.pushWorkflowDraft('cab-a', 'r2', 'text', 0);
    const lease = await w.acquirePublishLease('cab-a', 'r2', 1);
    // Unlike a published result, a failed one keeps the workflow open and records the error code.
    const failed = await w.reportPublishResult('cab-a', 'r2', 1, 'failed', 'WB_TIMEOUT', lease.publishLeaseId);
    expect(failed).toMatchObject({ ok: true, status: 'synced', closed: false, workflow: { state: 'publish_failed', lastErrorCode: 'WB_TIMEOUT' } });
    // Looked up by the seller id, not the local id cab-a, because that is the key the sandbox
    // stores workflows under.
    expect(h.sandbox.workflows.get('777')?.get('r2')?.publishLeaseId).toBeNull();
  });

  it('takes the lease id from the workflow when the answer has none at the top', async () => {
    const h = await start();
    // With no top-level lease id the one inside the workflow is used; a missing expiry becomes
    // null.
    h.sandbox.fail({ pathPrefix: '/desktop/workflow/', fault: { mode: 'status', status: 200, body: { ok: true, workflow: { publishLeaseId: 'L-7' } } } });
    expect(await h.services.workflow.acquirePublishLease('cab-a', 'r1', 1)).toMatchObject({ publishLeaseId: 'L-7', leaseExpiresAt: null });
    // The first canned answer is cleared so that the next call meets the 409.
    h.sandbox.clearFaults();
    h.sandbox.fail({ pathPrefix: '/desktop/workflow/', fault: { mode: 'status', status: 409, body: { ok: false } } });
    // The 409 body has neither a current row nor a message, so the answer holds null and the
    // default text.
    expect(await h.services.workflow.acquirePublishLease('cab-a', 'r1', 1)).toEqual({
      ok: false,
      status: 'conflict',
      current: null,
      message: 'Publish already acquired',
    });
  });

  it('reconciles trimmed, de-duplicated ids, at most 200, and skips the request when none is left', async () => {
    const h = await start();
    const w = h.services.workflow;
    await w.pushWorkflowDraft('cab-a', '1', 'text', 0);
    // Together with '1' this makes 251 distinct ids, over the limit of 200. The list sent is '1'
    // followed by id-0 to id-198.
    const others = Array.from({ length: 250 }, (_, i) => `id-${i}`);
    const result = await w.reconcilePublishedReviewIds('cab-a', [' 1 ', '1', '', ...others]);
    // Just review 1 has a stored workflow, so one is closed although 200 ids were sent.
    expect(result).toEqual({ ok: true, status: 'synced', closedCount: 1 });
    // The log also holds the earlier draft push, so the last request is the one to inspect.
    // Reading it empties the log for the check that the blank list sends nothing.
    const sent = (h.takeRequests().at(-1)!.body as { reviewIds: string[] }).reviewIds;
    expect(sent).toEqual(['1', ...others.slice(0, 199)]);
    expect(await w.reconcilePublishedReviewIds('cab-a', [' ', ''])).toEqual({ ok: true, status: 'synced', closedCount: 0 });
    expect(h.takeRequests()).toEqual([]);
  });

  it('gates on the credential, then the platform id, then the payload, all without a request', async () => {
    // Each cabinet stops at a different gate: cab-n has no credential, default has one but no
    // usable platform id, and cab-a passes both and reaches the payload check.
    const h = await start({
      cabinets: [
        { id: 'cab-a', name: 'A', wbSellerSid: '777' },
        { id: 'cab-n', name: 'N' },
        { id: 'default', name: 'D' },
      ],
      credentials: { 'cab-a': 'cred-a', default: 'cred-a' },
    });
    const w = h.services.workflow;
    // The draft is blank too, so 'unavailable' rather than 'invalid_payload' shows that the
    // credential is checked first.
    expect(await w.pushWorkflowDraft('cab-n', 'r1', '   ', 0)).toEqual({ ok: false, status: 'unavailable' });
    expect(await w.pullWorkflowState('cab-n')).toEqual({ ok: false, status: 'unavailable', workflows: [], settings: null });
    expect(await w.reconcilePublishedReviewIds('cab-n', [])).toEqual({ ok: false, status: 'unavailable', closedCount: 0 });
    expect(await w.pushWorkflowDraft('default', 'r1', 'text', 0)).toEqual({ ok: false, status: 'cabinet_identity_missing' });
    expect(await w.pushWorkflowDraft('cab-a', 'r1', '   ', 0)).toEqual({ ok: false, status: 'invalid_payload' });
    // The review id must be refused when it is empty, a dot segment, plain or percent-encoded, or
    // contains a slash, since it could change the request path.
    for (const bad of ['..', '.', 'a/b', '%2e%2e', '']) {
      expect(await w.pushWorkflowDraft('cab-a', bad, 'text', 0)).toEqual({ ok: false, status: 'invalid_payload' });
      expect(await w.acquirePublishLease('cab-a', bad, 1)).toEqual({ ok: false, status: 'invalid_payload' });
      expect(await w.reportPublishResult('cab-a', bad, 1, 'published', null, 'L')).toEqual({ ok: false, status: 'invalid_payload' });
    }
    // An empty cabinet id means the selected cabinet's credential.
    expect(await w.pullWorkflowState('')).toMatchObject({ status: 'unavailable' });
    await h.services.selectedCabinet.setSelectedCabinetId('cab-a');
    expect(await w.pullWorkflowState('')).toMatchObject({ status: 'cabinet_identity_missing' });
    expect(h.takeRequests()).toEqual([]);
  });

  // A server error and a success status whose body says ok:false both count as 'unavailable';
  // 'offline' is kept for a failed connection. Each operation still returns its own empty members,
  // such as workflows or closedCount.
  it.each([
    ['offline', { mode: 'offline' as const }],
    ['unavailable', { mode: 'status' as const, status: 500 }],
    ['unavailable', { mode: 'ok-false' as const }],
  ])('answers %s on a failed request', async (status, fault) => {
    const h = await start();
    h.sandbox.fail({ pathPrefix: '/desktop/workflow/', fault });
    expect(await h.services.workflow.pullWorkflowState('cab-a')).toEqual({ ok: false, status, workflows: [], settings: null });
    expect(await h.services.workflow.pushWorkflowDraft('cab-a', 'r', 't', 0)).toEqual({ ok: false, status });
    expect(await h.services.workflow.reconcilePublishedReviewIds('cab-a', ['r'])).toEqual({ ok: false, status, closedCount: 0 });
  });
});

describe('workflow channel handlers', () => {
  it('answer the error shape of each channel when the operation throws, and a missing input counts as {}', async () => {
    const h = await start();
    const handlers = createPlatformChannelHandlers(() => h.services);
    // Null is not replaced by {}, so reading its members throws and the handler answers with the
    // error shape. Calling with no argument, further down, does count as {} and ends at the
    // credential gate instead.
    expect(await handlers[PLATFORM_CHANNELS.workflowPushDraft](null)).toEqual({ ok: false, status: 'error' });
    expect(await handlers[PLATFORM_CHANNELS.workflowAcquirePublish](null)).toEqual({ ok: false, status: 'error' });
    expect(await handlers[PLATFORM_CHANNELS.workflowPublishResult](null)).toEqual({ ok: false, status: 'error' });
    // A string in place of the id list makes the operation throw, while a missing list is treated
    // as empty and succeeds with 0 closed.
    expect(await handlers[PLATFORM_CHANNELS.workflowReconcile]({ cabinetId: 'cab-a', reviewIds: 'r1' })).toEqual({
      ok: false,
      status: 'error',
      closedCount: 0,
    });
    expect(await handlers[PLATFORM_CHANNELS.workflowPushDraft]()).toEqual({ ok: false, status: 'unavailable' });
    expect(await handlers[PLATFORM_CHANNELS.workflowReconcile]({ cabinetId: 'cab-a' })).toEqual({ ok: true, status: 'synced', closedCount: 0 });
    expect(
      await handlers[PLATFORM_CHANNELS.workflowPushDraft]({ cabinetId: 'cab-a', reviewId: 'r9', draftText: 'hi', expectedRevision: 0 }),
    ).toMatchObject({ ok: true, status: 'synced' });

    // The services are fetched inside the handler, so a failure to provide them also becomes an
    // answer. The shape depends on the channel: a pull reports 'error', the registry and AI
    // settings syncs report 'unavailable'.
    const broken = createPlatformChannelHandlers(() => {
      throw new Error('not configured');
    });
    expect(await broken[PLATFORM_CHANNELS.workflowPull]('cab-a')).toEqual({ ok: false, status: 'error', workflows: [], settings: null });
    expect(await broken[PLATFORM_CHANNELS.syncRegistry]()).toEqual({ ok: false, status: 'unavailable' });
    expect(await broken[PLATFORM_CHANNELS.aiSettingsSync]('cab-a')).toEqual({ ok: false, status: 'unavailable' });
  });

  it('cover exactly the channels the channel table gives this module', async () => {
    const h = await start();
    const owned = CHANNELS.filter((spec) => spec.owner === 'shell/platform').map((spec) => spec.channel);
    const trusted = createPlatformTrustedHandlers(() => h.services);
    // Both sides are sorted because order does not matter; a missing handler and a surplus one
    // each fail the comparison.
    expect(Object.keys(trusted).sort()).toEqual([...owned].sort());
    const event = {} as never;
    // Trusted handlers take the event before the channel's arguments. No credential is stored for
    // 'nobody', hence 'unavailable'.
    expect(await trusted['tavro-ai-settings:sync']!(event, 'nobody', undefined)).toEqual({ ok: false, status: 'unavailable' });
  });
});
