// The syncs of the reviews work over the shared fake page API: the shell's
// real handlers, and the review load, lookups and seller info through the
// real bridge client to the WB sandbox, unless a test holds or scripts the
// load. The real reviews store holds the banner, the queue and the report.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiReview } from '../../../database/schema.js';
import { loadCabinetsWithActive, type CabinetListResult } from '../../cabinets/cabinetStore.js';
import { writeProducts } from '../../connection/connectionSettings.js';
import { BRIDGE_STOPPED_TEXT } from '../../lib/friendlyErrors.js';
import { registerAfterWbSyncHandler } from '../../publish/sharedDrafts.js';
import { syncActiveCabinetReviews, type SyncActiveCabinetOptions } from '../../sync/syncActiveCabinet.js';
import { SYNC_MESSAGES, getSyncAttempt, getSyncPhase, resetSyncAttemptRegistry } from '../../sync/syncAttempts.js';
import { installFakePageApi, startFakeSandboxWorld, type FakePageApi, type FakeSandboxWorld } from '../../testing/fakePageApi.js';
import { IDLE_SYNC_BANNER, type ImportReportState, type SyncBannerState } from './reviewsScreenFlags.js';
import { createReviewsStoreCore } from './reviewsStore.js';
import { RATING_ONLY_QUESTION, SYNC_TIMEOUT_TEXT, createReviewsSyncController, type ReviewsSyncDeps, type StartupSyncTerms } from './reviewsSync.js';

/**
 * The same seed starts the sandbox and resets it before each test, so a test that changes reviews
 * leaves nothing behind for the next one.
 */
const SEED = { count: 30, spreadDays: 20, answeredShare: 0.3, seed: 11 };
/**
 * The channel name lets holdLoads reach the registered load handler directly, past the script it
 * puts over the page API.
 */
const SYNC_LOAD_CHANNEL = 'tavro-protected:sync-reviews';

/**
 * One sandbox world serves the whole file, while the fake API and the cabinet id are replaced
 * before each test. Read them inside a test or helper, not while the describe blocks are being
 * built, when they are still unset.
 */
let world: FakeSandboxWorld;
let fake: FakePageApi;
let cabinetId: string;

beforeAll(async () => {
  world = await startFakeSandboxWorld({ wb: { seed: SEED, limits: false } });
});
afterAll(() => world.close());

beforeEach(async () => {
  world.wb.state.reset(SEED);
  world.wb.clearFaults();
  // The attempt registry is module state and outlives a controller. Without this reset, a cabinet
  // completed in one test could stop the start-up sync of a later one.
  resetSyncAttemptRegistry();
  registerAfterWbSyncHandler(null);
  writeProducts([]);
  fake = await installFakePageApi({ sandbox: world });
  // The seller is seeded through the API installed on the line above, so these two steps cannot
  // change places.
  cabinetId = await fake.seedSandboxSeller();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Real timers come back before the awaited dispose, which could otherwise hang on a faked clock.
  vi.useRealTimers();
  await fake.dispose();
});

/** The real reviews store on the cabinet, and a record of every banner it showed and every hand-over to the App. */
function makeStore(activeId = cabinetId) {
  const store = createReviewsStoreCore();
  const state = {
    // The getters read a fresh snapshot at each access, so a test may hold `state` and still see
    // later changes. Destructuring `banner` out of it would freeze one value.
    get banner(): SyncBannerState {
      return store.getSnapshot().banner;
    },
    get reviews(): readonly UiReview[] | null {
      // Null means the queue has not been loaded, which keeps that case apart from a loaded queue
      // with no reviews.
      return store.getSnapshot().queueLoaded ? store.getSnapshot().queue.reviews : null;
    },
    get report(): ImportReportState | null {
      // The status line can hold other kinds than a report; those read as null here, as does an
      // empty line.
      const line = store.getSnapshot().status;
      return line?.kind === 'report' ? line.report : null;
    },
    banners: [] as SyncBannerState[],
    selectionCleared: 0,
    refreshed: [] as CabinetListResult[],
    pulled: [] as string[],
  };
  // These callbacks stand in for the App. They note what the store hands over, and the pull
  // answers `ok: false`, so no workflow data comes back from it.
  store.setHost({
    onCabinetsRefresh: (result) => state.refreshed.push(result),
    pullAndApplyWorkflowSync: async (id) => {
      state.pulled.push(String(id));
      return { ok: false };
    },
  });
  store.setActiveCabinet(activeId);
  store.subscribe(() => {
    const banner = store.getSnapshot().banner;
    // The store notifies on changes other than the banner too, so the same banner object is noted
    // once in a row. Idle banners are left out, which is why an empty list in a test means that no
    // sync showed anything.
    if (state.banners.at(-1) !== banner && banner.phase !== 'idle') state.banners.push(banner);
  });
  // The original function is kept and then called without its receiver, so the wrapper counts a
  // call and still clears. It is in place before the controller is created, so the controller is
  // handed the counting version.
  const clear = store.clearSelection;
  store.clearSelection = () => {
    state.selectionCleared += 1;
    clear();
  };
  return { store, state };
}

/**
 * Overrides are spread last and can replace the sync function or the timers. The store and the
 * dialog are excluded by type, because the returned `state` and `ask` must belong to the same
 * controller. The dialog answers false, so the rating-only reviews are declined.
 */
function controller(overrides: Partial<Omit<ReviewsSyncDeps, 'store' | 'dialog'>> = {}) {
  const { store, state } = makeStore();
  const ask = vi.fn(async () => false);
  const sync = createReviewsSyncController({ store, dialog: { ask }, ...overrides });
  /** The automatic sync as the shown screen asks for it, once the queue is there. */
  const startup = (terms?: StartupSyncTerms) => {
    // The empty queue is put in only when none is loaded, so a second `startup()` after a sync
    // does not wipe the reviews that it brought.
    if (!store.getSnapshot().queueLoaded) store.replaceQueue([]);
    sync.runStartupWbSync(terms);
  };
  return { store, state, sync, ask, startup };
}

async function markFirstSyncDone(id = cabinetId) {
  const answer = await fake.api.tavroDatabase.updateCabinet(id, { initialSyncCompleted: true, initialSyncCompletedAt: new Date().toISOString() });
  // Checking the answer here makes a failed setup fail at its cause, not later as a sync that
  // never started.
  expect(answer).toMatchObject({ ok: true });
}

/** Holds every review load until released. */
function holdLoads() {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const state = { loads: 0 };
  fake.scriptProtected('syncReviews', async (input: unknown) => {
    // The count rises before the wait, so a test can see that a load has begun while it is still
    // held. Once released the gate stays open, and later loads pass straight through.
    state.loads += 1;
    await gate;
    // Invoking the channel runs the real load, whereas calling the scripted API method again would
    // land back in this script.
    return fake.runtime.invoke(SYNC_LOAD_CHANNEL, [input]);
  });
  return { state, release };
}

const loads = () => fake.callsTo('tavroProtected', 'syncReviews').length;
const phases = (banners: SyncBannerState[]) => banners.map((b) => b.phase);

describe('the start-up sync', () => {
  it('does not run before the queue is loaded, nor for a cabinet whose first sync is still to be made', async () => {
    const { state, sync, startup } = controller();
    // The two calls meet different gates. The first finds no loaded queue; the second loads an
    // empty one and then meets a cabinet without its first sync.
    sync.runStartupWbSync();
    startup();
    // An absence cannot be waited for, so a fixed pause gives a wrongly started load time to show
    // up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(loads()).toBe(0);
    expect(state.banners).toEqual([]);
  });

  it('runs once per cabinet and page: a second ask while it runs follows it, after it completed none runs', async () => {
    await markFirstSyncDone();
    const held = holdLoads();
    const { state, startup } = controller();
    startup();
    await vi.waitFor(() => expect(held.state.loads).toBe(1));
    expect(state.banner).toMatchObject({ phase: 'running', cabinetId, progress: { id: expect.any(String) } });
    expect(state.selectionCleared).toBe(1);
    // The screen shown again while the sync goes: it is not stopped, and no second one starts.
    startup();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.state.loads).toBe(1);
    held.release();
    await vi.waitFor(() => expect(state.banner.phase).toBe('completed'), { timeout: 10_000 });
    expect(state.banner.message).toBe(SYNC_MESSAGES.SUCCESS);
    expect(state.reviews?.length).toBeGreaterThan(0);
    // The cabinet refresh is waited for separately, since it may arrive after the banner already
    // reads completed.
    await vi.waitFor(() => expect(state.refreshed).toHaveLength(1));
    expect(getSyncPhase(cabinetId)).toBe('completed');

    const before = loads();
    // The third controller has a new store and no memory of the first. That it stays quiet shows
    // that the completion is kept in the shared registry, not in the controller.
    const third = controller();
    third.startup();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(loads()).toBe(before);
    expect(third.state.banners).toEqual([]);
  });

  it('a switch of the cabinet mid-sync aborts it, resets the banner and starts the new cabinet own sync', async () => {
    await markFirstSyncDone();
    const created = await fake.api.tavroDatabase.createCabinet({ name: 'Второй', apiKey: world.wbKey });
    if (!created.ok) throw new Error('second cabinet not created');
    const second = created.data.id;
    await markFirstSyncDone(second);
    const held = holdLoads();
    const { store, state, startup } = controller();
    startup();
    await vi.waitFor(() => expect(held.state.loads).toBe(1));

    // No await stands between the switch and the next two checks, so the banner and the old
    // cabinet's phase must be reset synchronously.
    store.setActiveCabinet(second);
    expect(state.banner.phase).toBe('idle');
    expect(getSyncPhase(cabinetId)).toBe('idle');
    startup();
    // The count of two includes the first cabinet's load, which is still waiting at the gate.
    await vi.waitFor(() => expect(held.state.loads).toBe(2));
    expect(state.banner).toMatchObject({ phase: 'running', cabinetId: second });
    // This frees both loads. The late answer for the first cabinet must change neither the banner
    // nor that cabinet's phase, which the last line checks.
    held.release();
    await vi.waitFor(() => expect(state.banner).toMatchObject({ phase: 'completed', cabinetId: second }), { timeout: 10_000 });
    expect(getSyncPhase(cabinetId)).toBe('idle');
  });
});

describe('the manual load', () => {
  it('makes the first sync: one rating-only question, the report, the refreshed cabinet, and no start-up sync after it', async () => {
    const { state, sync, ask, startup } = controller();
    // The screen shows a cabinet whose first sync is still to be made: nothing runs by itself.
    startup({ hasKey: true, initialSyncCompleted: false });
    await sync.loadWbReviews();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith(RATING_ONLY_QUESTION);
    expect(RATING_ONLY_QUESTION.split('\n')).toEqual([
      'Загружать отзывы только с оценкой за последние 30 дней?',
      '',
      'ОК — Да, дополнительно загрузить отзывы без комментария, плюсов и минусов за 30 дней.',
      'Отмена — Нет, только содержательные отзывы (текст, плюсы или минусы).',
    ]);
    expect(phases(state.banners)).toContain('running');
    expect(state.banners[0]).toMatchObject({ phase: 'running', progress: { id: 'preparing', percent: 10 } });
    expect(state.banner).toMatchObject({ phase: 'completed', message: SYNC_MESSAGES.SUCCESS, progress: { percent: 100 } });
    expect(state.report).toMatchObject({ added: expect.any(Number) });
    expect(state.reviews?.length).toBeGreaterThan(0);
    expect(state.refreshed.at(-1)?.activeCabinet).toMatchObject({ id: cabinetId, initialSyncCompleted: true });
    // No after-sync handler is registered here, so the App's step is called directly.
    expect(state.pulled).toEqual([cabinetId]);
    expect(getSyncPhase(cabinetId)).toBe('completed');

    // The refresh flips the flag: the banner goes at once (the report stays), and the automatic sync finds the cabinet synced.
    const before = loads();
    // The reset of the banner is checked right after this call, so it has to happen inside the
    // call and not in a later callback.
    startup({ hasKey: true, initialSyncCompleted: true });
    expect(state.banner.phase).toBe('idle');
    expect(state.report).toMatchObject({ added: expect.any(Number) });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(loads()).toBe(before);
    expect(getSyncPhase(cabinetId)).toBe('completed');
  });

  // The last column says whether the registry ends up holding a different attempt id from the one
  // the load was started with: true for a first sync, false for a later one.
  it.each([
    ['a first sync latches the cabinet as synced for the page', false, true],
    ['a later load leaves its own attempt registered', true, false],
  ])('%s', async (_name, firstSyncDone, latched) => {
    if (firstSyncDone) await markFirstSyncDone();
    const started: number[] = [];
    const { sync } = controller({
      // The wrapper notes the attempt id and passes the options on unchanged, so the sync itself
      // is the real one.
      syncActiveCabinetReviews: (options: SyncActiveCabinetOptions) => {
        if (options.attempt) started.push(options.attempt.attemptId);
        return syncActiveCabinetReviews(options);
      },
    });
    await sync.loadWbReviews();
    expect(started).toHaveLength(1);
    const registered = getSyncAttempt(cabinetId);
    expect(registered?.phase).toBe('completed');
    // The latch is a record of its own, made after the load's attempt.
    expect(registered?.attemptId !== started[0]).toBe(latched);
  });

  it('without a usable key shows the key text in the header and leaves the banner idle', async () => {
    await fake.api.tavroDatabase.updateCabinet(cabinetId, { apiKey: '' });
    const { state, sync } = controller();
    await sync.loadWbReviews();
    expect(state.banner).toEqual(IDLE_SYNC_BANNER);
    expect(state.report).toEqual({ errorMessage: 'У активного кабинета не указан API-ключ WB.' });
    expect(loads()).toBe(0);
  });

  it('shows the three rate-limit lines in the banner alone; "Повторить" restarts and completes', async () => {
    fake.scriptProtected('syncReviews', { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 429, errorMessage: 'Too many requests', data: { rateLimitWaitMs: 2000 } });
    const { state, sync } = controller();
    await sync.loadWbReviews();
    expect(state.banner).toMatchObject({ phase: 'error', message: SYNC_MESSAGES.RATE_LIMITED, progress: null });
    expect(state.banner.message.split('\n')).toHaveLength(3);
    // The report's error is the banner's own text: told once.
    expect(state.report).toBeNull();
    // The failed load may have cleared the selection already, so the retry is measured from this
    // count.
    const clearedBefore = state.selectionCleared;

    fake.unscript('tavroProtected', 'syncReviews');
    // The failed load did not complete the first sync, and a retry on such a cabinet ends in the
    // generic error, so the mark is needed before retrying.
    await markFirstSyncDone();
    // The promise is held, not awaited, because the restarting banner at 5 percent is set
    // synchronously and would be gone once the retry finished.
    const retry = sync.retryWbSync();
    expect(state.banner).toMatchObject({ phase: 'running', attemptId: null, progress: { id: 'restarting', percent: 5 } });
    expect(state.selectionCleared).toBe(clearedBefore + 1);
    await retry;
    expect(state.banner).toMatchObject({ phase: 'completed', message: SYNC_MESSAGES.SUCCESS });
    // The retry does not refresh the cabinet list.
    expect(state.refreshed).toEqual([]);
  });

  it('a stopped bridge reads as such in the banner, not as a WB failure, and only there', async () => {
    fake.scriptProtected('syncReviews', { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' });
    const { state, sync } = controller();
    await sync.loadWbReviews();
    expect(state.banner).toMatchObject({ phase: 'error', message: BRIDGE_STOPPED_TEXT });
    expect(state.report).toBeNull();
  });

  it('a load past its time-out shows the two time-out lines', async () => {
    // This promise never settles, so the load can end only through the 300 ms limit passed below.
    fake.scriptProtected('syncReviews', () => new Promise(() => {}));
    const { state, sync } = controller({
      syncActiveCabinetReviews: (options: SyncActiveCabinetOptions) => syncActiveCabinetReviews({ ...options, timeoutMs: 300 }),
    });
    await sync.loadWbReviews();
    expect(state.banner).toMatchObject({ phase: 'error', message: SYNC_TIMEOUT_TEXT });
    expect(SYNC_TIMEOUT_TEXT.split('\n')).toEqual(['Превышено время ожидания синхронизации с Wildberries.', 'Повторите попытку.']);
  });

  it('the completed banner goes idle after 5 s, but its timer never hides a newer running banner', async () => {
    await markFirstSyncDone();
    const timers: Array<{ run: () => void; ms: number }> = [];
    // Timers are collected and run by hand, so nothing waits five real seconds. With `clearTimer`
    // doing nothing, an outdated callback can still be fired.
    const { state, sync } = controller({ setTimer: (run, ms) => timers.push({ run, ms }), clearTimer: () => {} });
    await sync.loadWbReviews();
    expect(state.banner.phase).toBe('completed');
    expect(timers.map((t) => t.ms)).toEqual([5000]);

    const held = holdLoads();
    const second = sync.loadWbReviews();
    await vi.waitFor(() => expect(state.banner.phase).toBe('running'));
    // This is the first load's callback, run while the second load is held. The controller has to
    // recognise it as outdated by itself, because cancelling had no effect here.
    timers[0]!.run();
    expect(state.banner.phase).toBe('running');
    held.release();
    await second;
    expect(state.banner.phase).toBe('completed');
    // Index 1 is the second load's timer, as each completed load adds one entry; this one may
    // clear the banner, which is still its own.
    timers[1]!.run();
    expect(state.banner).toEqual(IDLE_SYNC_BANNER);
  });
});

describe('the retry', () => {
  it('after the key was removed says so in the banner', async () => {
    // With the first sync marked as done, the missing key is what the retry reports, not the
    // generic error of a cabinet that was never synced.
    await markFirstSyncDone();
    await fake.api.tavroDatabase.updateCabinet(cabinetId, { apiKey: '' });
    const { state, sync } = controller();
    await sync.retryWbSync();
    expect(state.banner).toMatchObject({ phase: 'error', message: 'У активного кабинета не указан API-ключ WB.', attemptId: null });
    expect(loads()).toBe(0);
  });

  it('of a cabinet before its first sync shows the generic error: its first sync is the manual load', async () => {
    const { state, sync } = controller();
    await sync.retryWbSync();
    expect(state.banner).toMatchObject({ phase: 'error', message: SYNC_MESSAGES.ERROR });
  });

  it('two quick presses share one restart and show one result', async () => {
    await markFirstSyncDone();
    fake.scriptProtected('syncReviews', { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 429, errorMessage: 'limit', data: { rateLimitWaitMs: 1000 } });
    const runs = vi.fn((options: SyncActiveCabinetOptions) => syncActiveCabinetReviews(options));
    const { state, sync } = controller({ syncActiveCabinetReviews: runs });
    await sync.loadWbReviews();
    expect(state.banner.phase).toBe('error');
    fake.unscript('tavroProtected', 'syncReviews');
    // This drops the call made by the failed load but keeps the implementation, so the count of
    // one below covers the two retries alone.
    runs.mockClear();
    // Both calls are made before either is awaited, so the second arrives while the first restart
    // is still under way.
    await Promise.all([sync.retryWbSync(), sync.retryWbSync()]);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(state.banner.phase).toBe('completed');
  });

  it('a restart refused because the sync already completed shows the completed banner with no return to idle', async () => {
    await markFirstSyncDone();
    const timers: number[] = [];
    const { state, sync } = controller({ setTimer: (_run, ms) => timers.push(ms), clearTimer: () => {} });
    await sync.loadWbReviews();
    // The manual load has already queued its own return to idle. Emptying the list leaves only
    // what the retry might add.
    timers.length = 0;
    await sync.retryWbSync();
    // The null attempt id shows that the banner comes from the earlier completion and not from a
    // new run.
    expect(state.banner).toMatchObject({ phase: 'completed', message: SYNC_MESSAGES.SUCCESS, attemptId: null });
    expect(timers).toEqual([]);
  });
});

describe('applying a result', () => {
  it('drops a result of another cabinet or attempt', async () => {
    const { state, sync } = controller();
    const current = await loadCabinetsWithActive(cabinetId);
    expect(current.activeCabinetId).toBe(cabinetId);
    // A false return means the result was dropped, and the empty banner list confirms that nothing
    // was shown for the other cabinet.
    expect(sync.applyWbSyncResult({ skipped: false, reason: null, report: null, reviews: [], cabinetId: 'other' })).toBe(false);
    expect(state.banners).toEqual([]);
    // An empty report and an empty review list still count as a completed sync; having found
    // nothing is not a failure.
    expect(sync.applyWbSyncResult({ skipped: false, reason: null, report: {}, reviews: [], cabinetId })).toBe(true);
    expect(state.banner.phase).toBe('completed');
    // A skipped sync never reads as completed.
    expect(sync.applyWbSyncResult({ skipped: true, reason: 'initial_sync_incomplete', report: null, reviews: null, cabinetId })).toBe(true);
    expect(state.banner).toMatchObject({ phase: 'error', message: SYNC_MESSAGES.ERROR });
    // The result is not skipped and carries a report, yet the page-limit flag turns what would
    // read as completed into incomplete.
    expect(sync.applyWbSyncResult({ skipped: false, pageLimitReached: true, reason: 'page_limit_reached', report: {}, reviews: [], cabinetId })).toBe(true);
    expect(state.banner).toMatchObject({ phase: 'incomplete', message: SYNC_MESSAGES.PAGE_LIMIT });
  });
});
