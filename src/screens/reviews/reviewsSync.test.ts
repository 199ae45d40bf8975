// The reviews screen's syncs over the shared fake page API: the shell's real
// handlers, and the review load, lookups and seller info through the real
// bridge client to the WB sandbox, unless a test holds or scripts the load.
// The screen is a small recorder of what the controller sets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiReview } from '../../../database/schema.js';
import { loadCabinetsWithActive, type CabinetListResult } from '../../cabinets/cabinetStore.js';
import { writeProducts } from '../../connection/connectionSettings.js';
import { BRIDGE_STOPPED_TEXT } from '../../lib/friendlyErrors.js';
import { registerAfterWbSyncHandler } from '../../publish/sharedDrafts.js';
import { syncActiveCabinetReviews, type SyncActiveCabinetOptions } from '../../sync/syncActiveCabinet.js';
import { SYNC_MESSAGES, getSyncPhase, resetSyncAttemptRegistry } from '../../sync/syncAttempts.js';
import { installFakePageApi, startFakeSandboxWorld, type FakePageApi, type FakeSandboxWorld } from '../../testing/fakePageApi.js';
import { IDLE_SYNC_BANNER, type ImportReportState, type SyncBannerState } from './reviewsScreenFlags.js';
import { RATING_ONLY_QUESTION, SYNC_TIMEOUT_TEXT, createReviewsSyncController, type ReviewsSyncDeps } from './reviewsSync.js';

const SEED = { count: 30, spreadDays: 20, answeredShare: 0.3, seed: 11 };
const SYNC_LOAD_CHANNEL = 'tavro-protected:sync-reviews';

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
  resetSyncAttemptRegistry();
  registerAfterWbSyncHandler(null);
  writeProducts([]);
  fake = await installFakePageApi({ sandbox: world });
  cabinetId = await fake.seedSandboxSeller();
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await fake.dispose();
});

/** What the screen would hold, and every banner it was shown. */
function makeScreen(activeId: () => string = () => cabinetId) {
  const state = {
    banner: { ...IDLE_SYNC_BANNER } as SyncBannerState,
    banners: [] as SyncBannerState[],
    reviews: null as UiReview[] | null,
    report: undefined as ImportReportState | null | undefined,
    selectionCleared: 0,
    refreshed: [] as CabinetListResult[],
    pulled: [] as string[],
  };
  const screen: ReviewsSyncDeps['screen'] = {
    getActiveCabinetId: activeId,
    getBanner: () => state.banner,
    setBanner: (next) => {
      state.banner = next;
      state.banners.push(next);
    },
    setReviews: (list) => {
      state.reviews = list;
    },
    clearSelection: () => {
      state.selectionCleared += 1;
    },
    setImportReport: (report) => {
      state.report = report;
    },
    getOnCabinetsRefresh: () => (result) => state.refreshed.push(result),
    getPullAndApplyWorkflowSync: () => async (id) => {
      state.pulled.push(String(id));
      return { ok: false };
    },
  };
  return { state, screen };
}

function controller(overrides: Partial<ReviewsSyncDeps> = {}) {
  const { state, screen } = makeScreen();
  const ask = vi.fn(async () => false);
  const sync = createReviewsSyncController({ screen, dialog: { ask }, ...overrides });
  return { state, sync, ask };
}

async function markFirstSyncDone(id = cabinetId) {
  const answer = await fake.api.tavroDatabase.updateCabinet(id, { initialSyncCompleted: true, initialSyncCompletedAt: new Date().toISOString() });
  expect(answer).toMatchObject({ ok: true });
}

/** Holds every review load until released. */
function holdLoads() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const state = { loads: 0 };
  fake.scriptProtected('syncReviews', async (input: unknown) => {
    state.loads += 1;
    await gate;
    return fake.runtime.invoke(SYNC_LOAD_CHANNEL, [input]);
  });
  return { state, release };
}

const loads = () => fake.callsTo('tavroProtected', 'syncReviews').length;
const phases = (banners: SyncBannerState[]) => banners.map((b) => b.phase);

describe('the start-up sync', () => {
  it('does not run for a cabinet whose first sync is still to be made, nor before the reviews are loaded', async () => {
    const { state, sync } = controller();
    expect(sync.runStartupWbSyncEffect({ reviewsLoaded: false, activeCabinetId: cabinetId })).toBeUndefined();
    expect(sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: '  ' })).toBeUndefined();
    const cleanup = sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: cabinetId });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(loads()).toBe(0);
    expect(state.banners).toEqual([]);
    cleanup?.();
  });

  it('runs once per cabinet: leaving mid-run aborts it and it runs again, after completion it does not', async () => {
    await markFirstSyncDone();
    const held = holdLoads();
    const first = controller();
    const cleanup = first.sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: cabinetId });
    await vi.waitFor(() => expect(held.state.loads).toBe(1));
    expect(first.state.banner).toMatchObject({ phase: 'running', cabinetId, progress: { id: expect.any(String) } });
    expect(first.state.selectionCleared).toBe(1);

    cleanup?.();
    expect(first.state.banner).toEqual(IDLE_SYNC_BANNER);
    // An aborted attempt does not count as a sync of this page lifetime.
    expect(getSyncPhase(cabinetId)).toBe('idle');
    held.release();

    fake.unscript('tavroProtected', 'syncReviews');
    const again = controller();
    again.sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: cabinetId });
    await vi.waitFor(() => expect(again.state.banner.phase).toBe('completed'), { timeout: 10_000 });
    expect(again.state.banner.message).toBe(SYNC_MESSAGES.SUCCESS);
    expect(again.state.reviews?.length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(again.state.refreshed).toHaveLength(1));
    expect(getSyncPhase(cabinetId)).toBe('completed');

    const before = loads();
    const third = controller();
    third.sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: cabinetId });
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
    let active = cabinetId;
    const { state, screen } = makeScreen(() => active);
    const sync = createReviewsSyncController({ screen, dialog: { ask: async () => false } });
    const cleanup = sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: cabinetId });
    await vi.waitFor(() => expect(held.state.loads).toBe(1));

    active = second;
    cleanup?.();
    expect(state.banner.phase).toBe('idle');
    expect(getSyncPhase(cabinetId)).toBe('idle');
    sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: second });
    await vi.waitFor(() => expect(held.state.loads).toBe(2));
    expect(state.banner).toMatchObject({ phase: 'running', cabinetId: second });
    held.release();
    await vi.waitFor(() => expect(state.banner).toMatchObject({ phase: 'completed', cabinetId: second }), { timeout: 10_000 });
    expect(getSyncPhase(cabinetId)).toBe('idle');
  });
});

describe('the manual load', () => {
  it('makes the first sync: one rating-only question, the report, the refreshed cabinet, and no start-up sync after it', async () => {
    const { state, sync, ask } = controller();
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

    // The refresh flips the flag: the effect's clean-up and its new run.
    const before = loads();
    const effect = sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: cabinetId });
    effect?.();
    expect(state.banner.phase).toBe('idle');
    sync.runStartupWbSyncEffect({ reviewsLoaded: true, activeCabinetId: cabinetId });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(loads()).toBe(before);
    expect(getSyncPhase(cabinetId)).toBe('completed');
  });

  it('without a usable key shows the key text in the header and leaves the banner idle', async () => {
    await fake.api.tavroDatabase.updateCabinet(cabinetId, { apiKey: '' });
    const { state, sync } = controller();
    await sync.loadWbReviews();
    expect(state.banner).toEqual(IDLE_SYNC_BANNER);
    expect(state.report).toEqual({ errorMessage: 'У активного кабинета не указан API-ключ WB.' });
    expect(loads()).toBe(0);
  });

  it('shows the three rate-limit lines and keeps the report error; "Повторить" restarts and completes', async () => {
    fake.scriptProtected('syncReviews', { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 429, errorMessage: 'Too many requests', data: { rateLimitWaitMs: 2000 } });
    const { state, sync } = controller();
    await sync.loadWbReviews();
    expect(state.banner).toMatchObject({ phase: 'error', message: SYNC_MESSAGES.RATE_LIMITED, progress: null });
    expect(state.banner.message.split('\n')).toHaveLength(3);
    expect(state.report).toMatchObject({ code: 'WB_RATE_LIMITED' });
    const clearedBefore = state.selectionCleared;

    fake.unscript('tavroProtected', 'syncReviews');
    await markFirstSyncDone();
    const retry = sync.retryWbSync();
    expect(state.banner).toMatchObject({ phase: 'running', attemptId: null, progress: { id: 'restarting', percent: 5 } });
    expect(state.selectionCleared).toBe(clearedBefore + 1);
    await retry;
    expect(state.banner).toMatchObject({ phase: 'completed', message: SYNC_MESSAGES.SUCCESS });
    // The retry does not refresh the cabinet list.
    expect(state.refreshed).toEqual([]);
  });

  it('a stopped bridge reads as such in the banner and the report, not as a WB failure', async () => {
    fake.scriptProtected('syncReviews', { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' });
    const { state, sync } = controller();
    await sync.loadWbReviews();
    expect(state.banner).toMatchObject({ phase: 'error', message: BRIDGE_STOPPED_TEXT });
    expect(state.report).toMatchObject({ code: 'BRIDGE_UNTRUSTED', errorMessage: BRIDGE_STOPPED_TEXT });
  });

  it('a load past its time-out shows the two time-out lines', async () => {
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
    const { state, sync } = controller({ setTimer: (run, ms) => timers.push({ run, ms }), clearTimer: () => {} });
    await sync.loadWbReviews();
    expect(state.banner.phase).toBe('completed');
    expect(timers.map((t) => t.ms)).toEqual([5000]);

    const held = holdLoads();
    const second = sync.loadWbReviews();
    await vi.waitFor(() => expect(state.banner.phase).toBe('running'));
    timers[0]!.run();
    expect(state.banner.phase).toBe('running');
    held.release();
    await second;
    expect(state.banner.phase).toBe('completed');
    timers[1]!.run();
    expect(state.banner).toEqual(IDLE_SYNC_BANNER);
  });
});

describe('the retry', () => {
  it('after the key was removed says so in the banner', async () => {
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
    runs.mockClear();
    await Promise.all([sync.retryWbSync(), sync.retryWbSync()]);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(state.banner.phase).toBe('completed');
  });

  it('a restart refused because the sync already completed shows the completed banner with no return to idle', async () => {
    await markFirstSyncDone();
    const timers: number[] = [];
    const { state, sync } = controller({ setTimer: (_run, ms) => timers.push(ms), clearTimer: () => {} });
    await sync.loadWbReviews();
    timers.length = 0;
    await sync.retryWbSync();
    expect(state.banner).toMatchObject({ phase: 'completed', message: SYNC_MESSAGES.SUCCESS, attemptId: null });
    expect(timers).toEqual([]);
  });
});

describe('applying a result', () => {
  it('drops a result of another cabinet or attempt', async () => {
    const { state, sync } = controller();
    const current = await loadCabinetsWithActive(cabinetId);
    expect(current.activeCabinetId).toBe(cabinetId);
    expect(sync.applyWbSyncResult({ skipped: false, reason: null, report: null, reviews: [], cabinetId: 'other' })).toBe(false);
    expect(state.banners).toEqual([]);
    expect(sync.applyWbSyncResult({ skipped: false, reason: null, report: {}, reviews: [], cabinetId })).toBe(true);
    expect(state.banner.phase).toBe('completed');
    // A skipped sync never reads as completed.
    expect(sync.applyWbSyncResult({ skipped: true, reason: 'initial_sync_incomplete', report: null, reviews: null, cabinetId })).toBe(true);
    expect(state.banner).toMatchObject({ phase: 'error', message: SYNC_MESSAGES.ERROR });
    expect(sync.applyWbSyncResult({ skipped: false, pageLimitReached: true, reason: 'page_limit_reached', report: {}, reviews: [], cabinetId })).toBe(true);
    expect(state.banner).toMatchObject({ phase: 'incomplete', message: SYNC_MESSAGES.PAGE_LIMIT });
  });
});
