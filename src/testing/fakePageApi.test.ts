// The shared fake page API answers with the shell's real handlers, copies
// every value across, refuses what the real channel could not carry, and
// starts each install on a fresh store.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakePageApi, startFakeSandboxWorld, type FakePageApi, type FakeSandboxWorld } from './fakePageApi.js';

/**
 * Not reset between tests: a test that fails before its own install leaves the previous handle
 * here, and disposing that one again does nothing.
 */
let fake: FakePageApi;
afterEach(async () => {
  await fake?.dispose();
});

describe('the real handlers behind the page API objects', () => {
  it('stores cabinets in the fresh database, never hands a key back, and forgets them at the next install', async () => {
    fake = await installFakePageApi();
    const db = globalThis.tavroDatabase!;
    expect(await db.init()).toMatchObject({ ok: true, status: 'ready' });
    const created = await db.createCabinet({ name: 'Лён', apiKey: 'wb-secret-key', platformCredential: 'tvpc_secret' });
    // The stored secrets come back as presence flags. The list is searched as JSON text below, so
    // a key nested at any depth would be found.
    expect(created).toMatchObject({ ok: true, data: { name: 'Лён', hasApiKey: true, hasPlatformCredential: true, status: 'disconnected' } });
    expect(JSON.stringify(await db.getCabinets())).not.toMatch(/wb-secret-key|tvpc_secret/);
    expect(await db.createCabinet({ name: '  ' })).toEqual({ ok: false, error: 'Название кабинета обязательно' });
    expect(await db.getSetting('wb_api_key')).toBe('');
    // The first install must be gone before the second starts: dispose also resets the AI session
    // service, which is shared by the whole process and not owned by one install.
    await fake.dispose();

    fake = await installFakePageApi();
    expect(await globalThis.tavroDatabase!.getCabinets()).toEqual([]);
  });

  it('answers every database call blocked once the store cannot open', async () => {
    fake = await installFakePageApi();
    await fake.blockDatabase();
    expect(await fake.api.tavroDatabase.getCabinets()).toMatchObject({ ok: false, status: 'blocked' });
    // Even init, which the first test saw answer ready, must report the block.
    expect(await fake.api.tavroDatabase.init()).toMatchObject({ ok: false, status: 'blocked' });
  });

  it('answers the shell values, the interface scale, the updater and the diagnostics write', async () => {
    fake = await installFakePageApi({ isPackaged: false, version: '2.3.4', env: { TAVRO_AI_TRACE: '1', TAVRO_BULK_RUN_DIAG: '1' } });
    const { tavro, tavroUiScale, tavroUpdater, tavroDiagnostics } = fake.api;
    expect(tavro.isPackagedApp).toBe(false);
    expect(tavro.isAiTraceEnabled).toBe(true);
    expect(tavroDiagnostics.bulkRunDiagEnabled).toBe(true);
    expect(await tavro.getAppInfo()).toEqual({ name: 'Tavro AI', version: 'версия 2.3.4' });

    expect(await tavroUiScale.set(125)).toEqual({ ok: true, percent: 125, zoomFactor: 1.25 });
    expect(await tavroUiScale.get()).toEqual({ ok: true, percent: 125, zoomFactor: 1.25 });
    // One entry although the scale was set and then read: the read handler gets a zoom callback
    // that does nothing, so 125 percent gives a single 1.25.
    expect(fake.runtime.mainWindow?.webContents.recorded.zoomFactors).toEqual([1.25]);

    // The updater is initialised as unpackaged whatever options the install got, so a check has
    // nothing to ask.
    expect(await tavroUpdater.check()).toMatchObject({ ok: false, status: 'unavailable' });
    const seen: unknown[] = [];
    const stop = tavroUpdater.onStateChanged((state) => seen.push(state.status));
    const state = await tavroUpdater.getState();
    // Narrows the type: a refusal carries a code and has no state to spread into the pushes below.
    if ('code' in state) throw new Error('refused');
    fake.pushUpdateState({ ...state, status: 'available', availableVersion: '2.4.0' });
    // The push goes straight to the current subscribers without passing through the updater. After
    // stop the set is empty, so the error state is not recorded and seen keeps one entry.
    stop();
    fake.pushUpdateState({ ...state, status: 'error' });
    expect(seen).toEqual(['available']);

    tavro.reportAiTrace('unit-event', { requestId: 'r1' });
    // The message is one-way and returns nothing to await; the trace can be read at once because
    // it is delivered synchronously.
    expect(fake.traces.at(-1)).toEqual({ event: 'unit-event', fields: { requestId: 'r1' } });

    const written = await tavroDiagnostics.writeBulkRun({ baseName: 'bulk-ai-run-1', payload: { a: 1 }, summary: { b: 2 } });
    expect(written).toMatchObject({ ok: true, persisted: true, baseName: 'bulk-ai-run-1' });
    // Compared as exact text: two-space indentation, a closing newline, and the payload alone
    // without the summary.
    expect(fs.readFileSync(path.join(fake.diagnosticsDir, 'bulk-ai-run-1.json'), 'utf8')).toBe('{\n  "a": 1\n}\n');
    expect(await tavroDiagnostics.writeBulkRun({ baseName: 'x', payload: {}, summary: {} })).toMatchObject({ ok: false, code: 'DIAG_INVALID_NAME' });
  });

  it('reads the platform as unreachable without the sandbox', async () => {
    fake = await installFakePageApi();
    const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', platformCredential: 'tvpc_x' });
    if (!('data' in created) || created.ok !== true) throw new Error('not created');
    // Creating the cabinet needs just the local database, so it succeeds. The pull goes through a
    // fetch that always throws, and must come back as an answer with an empty list, not as a
    // rejection.
    expect(await fake.api.tavroWorkflow.pull(created.data.id)).toMatchObject({ ok: false, workflows: [] });
    expect(await fake.api.tavroAiSettings.syncRegistry()).toMatchObject({ ok: false });
    expect(await fake.api.tavroAiSettings.cabinetContextChanged({ reason: 'cabinet-selected', oldCabinetId: null, newCabinetId: created.data.id }))
      .toMatchObject({ ok: true, scope: 'global' });
  });
});

describe('crossing the channel', () => {
  // Its one field is plain text, so a structured clone would accept it and drop the prototype. The
  // channel refuses it because its prototype is not Object.prototype.
  class Draft {
    text = 'x';
  }

  it.each([
    ['a function', () => 1],
    ['an AbortSignal', new AbortController().signal],
    ['a class instance', new Draft()],
    ['a symbol', Symbol('s')],
  ])('rejects %s in the arguments, and the shell never sees the call', async (_what, value) => {
    fake = await installFakePageApi();
    // With an answer scripted, a call that got through would resolve, so the rejection below can
    // come from nothing but the argument check.
    fake.scriptProtected('generateReview', { ok: true });
    await expect(fake.api.tavroProtected.generateReview({ requestId: 'r1', extra: value })).rejects.toThrow(/could not be cloned/);
    // Arguments are checked before the call is recorded, so a refused call leaves no entry.
    expect(fake.calls).toEqual([]);
  });

  it('hands the shell and the page copies, never the objects themselves', async () => {
    fake = await installFakePageApi();
    const answer = { ok: true, data: { success: true, result: { text: 'Спасибо', provider: 'tavro', createdAt: '', needsReview: false } } };
    let received: Record<string, unknown> | null = null;
    // A scripted function gets a second clone, separate from the copy kept in calls, so changing
    // its input would not alter the record.
    fake.scriptProtected('generateReview', (input: Record<string, unknown>) => {
      received = input;
      return answer;
    });
    // The Date is accepted by its object tag, before the prototype check that would otherwise
    // refuse it.
    const input = { requestId: 'r1', reviewText: 'Хорошо', createdAt: new Date(0) };
    const result = await fake.api.tavroProtected.generateReview(input);
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
    expect(received).toEqual(input);
    expect(received).not.toBe(input);
    expect(fake.callsTo('tavroProtected', 'generateReview')).toEqual([
      { object: 'tavroProtected', member: 'generateReview', channel: 'tavro-protected:generate-review', args: [input] },
    ]);
  });

  it('answers unscripted protected calls as the shell does without a trusted bridge', async () => {
    fake = await installFakePageApi();
    // Without a sandbox there is no bridge client, and the trust check is simply whether one
    // exists.
    expect(await fake.api.tavroProtected.getWbFeedbacksRateLimitWait()).toMatchObject({ ok: false, code: 'BRIDGE_UNTRUSTED' });
    expect(await fake.api.tavroProtected.checkWbConnection({ cabinetId: 'c1' })).toMatchObject({ ok: false });
    expect(await fake.api.tavroProtected.generateReview({ requestId: 'g1', cabinetId: 'c1' })).toMatchObject({ ok: false });
    // The real handler answers a count without a request id and a boolean with one. The scripted
    // true therefore differs from the real false seen after unscript, which shows that the shell
    // is answering again.
    expect(await fake.api.tavroProtected.abortGenerate()).toEqual({ ok: true, aborted: 0 });
    fake.scriptProtected('abortGenerate', { ok: true, aborted: true });
    expect(await fake.api.tavroProtected.abortGenerate({ requestId: 'g1' })).toEqual({ ok: true, aborted: true });
    fake.unscript('tavroProtected');
    expect(await fake.api.tavroProtected.abortGenerate({ requestId: 'g1' })).toEqual({ ok: true, aborted: false });
    // Script throws synchronously for a member missing from the channel list, hence the arrow
    // function; a misspelt name cannot sit there unmatched.
    expect(() => fake.script('tavroProtected', 'nope', {})).toThrow(/no page API channel/);
  });
});

describe('with the sandboxes', () => {
  let world: FakeSandboxWorld;
  beforeAll(async () => {
    // The world is handed to the install as an object, so disposing the install leaves its servers
    // running; the suite closes them itself. Starting them gets up to 60 seconds.
    world = await startFakeSandboxWorld({ wb: { seed: { count: 6 } } });
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  it('syncs, generates and publishes through the real bridge client', async () => {
    fake = await installFakePageApi({ sandbox: world });
    // Must come first: it stores the seller's key and credential, confirms the seller through the
    // bridge and selects the cabinet whose id the later calls use.
    const cabinetId = await fake.seedSandboxSeller();
    const protectedApi = fake.api.tavroProtected;

    const sync = await protectedApi.syncReviews({ cabinetId, syncKind: 'initial', pageSize: 20, maxPages: 5, fetchUnanswered: true });
    expect(sync).toMatchObject({ ok: true, httpStatus: 200 });
    const reviews = (sync.data as { reviews?: Array<Record<string, unknown>> }).reviews ?? [];
    // Takes the first review whose answer is missing or has empty text, since the steps below need
    // one still open.
    const open = reviews.find((r) => !(r.answer as { text?: string } | null)?.text);
    expect(open).toBeDefined();

    // Review fields arrive untyped, so each is converted; a missing rating becomes 5 and a missing
    // text becomes empty.
    const generated = await protectedApi.generateReview({
      requestId: 'gen-1',
      usageKind: 'review',
      cabinetId,
      reviewId: String(open!.reviewId),
      productName: String(open!.productName ?? ''),
      rating: Number(open!.rating ?? 5),
      reviewText: String(open!.reviewText ?? ''),
    });
    expect(generated).toMatchObject({ ok: true, data: { success: true } });
    expect(generated.data?.result?.text).toBeTruthy();

    // Publishes a fixed text to the same review, so this step does not depend on the wording the
    // gateway sandbox generated.
    const published = await protectedApi.publishReviewAnswer({ cabinetId, reviewId: String(open!.reviewId), answerText: 'Спасибо за ваш отзыв!' });
    expect(published).toMatchObject({ ok: true, data: { ok: true } });
    // The key was used on the shell side throughout; searching all three answers as one JSON text
    // shows that none carries it back to the page.
    expect(JSON.stringify([sync, generated, published])).not.toContain(world.wbKey);
  });
});
