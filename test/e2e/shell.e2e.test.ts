// The whole shell as a seller's machine runs it: `node build/shell/main.js`
// with its real bridge child, headless Chromium and the OS secret store, in a
// throw-away profile, against the WB, platform and AI gateway sandboxes,
// driven through the page API from inside the page.
//
// Every shell binds 127.0.0.1:3789, so all cases live in this one file and run
// one after another.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSandboxReply } from '../../sandbox/gateway/server.js';
import { SYNC_PAGE_SIZE } from '../../src/sync/syncPlan.js';
import { addSrcdocIframe, callPageApi, scanFolderForSecrets, secretsInText } from './harness/pageApi.js';
import { installSyncCoreProbe } from './harness/syncCoreProbe.js';
import {
  createSellerCabinet,
  confirmAndSelect,
  firstUnanswered,
  generationRequest,
  setUpSeller,
  syncAndStore,
  syncInput,
  toStoredReviews,
} from './harness/seller.js';
import {
  BRIDGE_PORT,
  buildOnce,
  connectToPage,
  findBridgeChild,
  isPortOpen,
  makeProfileRoot,
  readStartupRuns,
  removeProfile,
  sessionDataDir,
  startShell,
  userDataDir,
  waitForBridgePortFree,
  waitUntil,
  type ShellPage,
  type ShellRun,
} from './harness/shellProcess.js';
import { startWorld, type World } from './harness/world.js';

/**
 * Answers cross the page API as plain JSON with no shared types, so the assertions below are what
 * pin their shapes.
 */
type Json = any;

/**
 * Compared with toEqual, so a refusal carrying one extra field, such as a detail about the call,
 * fails the case.
 */
const REFUSAL = { ok: false, code: 'IPC_SENDER_REJECTED', error: 'Запрос отклонён: недоверенный источник.' };
/**
 * Compared with toMatchObject, so the protected calls may add fields of their own around these
 * three.
 */
const UNTRUSTED = { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' };
const RECOVERED_MESSAGE = 'Ответ Tavro восстановлен после перезапуска.';
/**
 * Each line is looked for separately in the joined output, so the case does not fix their order or
 * the text around them.
 */
const DUAL_INSTANCE_LINES = [
  'Не удалось запустить Tavro AI.',
  'Порт локальной службы уже занят.',
  'Закройте другой экземпляр Tavro AI и попробуйте снова.',
];
/**
 * Matched as an exact prefix of the startup log, so a stage added among these must be added here
 * too. Later stages are compared only in pairs, because their full order is not pinned. The first
 * entry has to stay the log-only one, since the console check drops it with slice(1).
 */
const EARLY_STAGES = [
  'startup_log_open',
  'main_ready',
  'bridge_start',
  'bridge_ready',
  'db_init_start',
  'db_init_ok',
  'window_create_start',
  'window_created',
  'renderer_load_start',
];

/** One shell on one profile, with its page; torn down by `stop`. */
interface Session {
  root: string;
  shell: ShellRun;
  ui: ShellPage;
}

/**
 * Starts a shell only once the port is free and no browser of an earlier run holds the profile,
 * then waits for its page. On success the caller owns the session and has to pass it to `stop`, or
 * the next launch finds the port taken.
 */
async function launch(root: string, world: World): Promise<Session> {
  await waitForBridgePortFree();
  await waitForProfileReleased(root);
  const shell = startShell(root, world.env);
  try {
    const ui = await connectToPage(root);
    return { root, shell, ui };
  } catch (error) {
    // No Session exists yet for the caller to stop, so the process is ended here before the error
    // goes on. Otherwise it would keep the port and fail the cases that follow.
    await shell.stop();
    throw error;
  }
}

/**
 * Accepts undefined so that teardown can call it when the launch failed or the case has already
 * ended its session. The page side is closed before the shell goes away under it.
 */
async function stop(session: Session | undefined): Promise<void> {
  if (!session) return;
  await session.ui.close();
  await session.shell.stop();
}

/** Chromium of an earlier run on the same profile must be gone before the next start. */
async function waitForProfileReleased(root: string): Promise<void> {
  // A process counts as still running when its command line holds this path. That ties the wait to
  // one profile and leaves other browsers on the machine alone.
  const marker = sessionDataDir(root);
  await waitUntil(() => {
    for (const entry of fs.readdirSync('/proc')) {
      // Only the numeric names under /proc are processes; the other entries are system files. The
      // check therefore needs a Linux-style /proc.
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) return false;
      } catch {
        // gone meanwhile
      }
    }
    return true;
  }, 'the browser of the earlier run to exit', 15_000, 100);
}

/**
 * With no run recorded the list is empty, so a polling caller simply sees its stage missing and
 * tries again.
 */
function stagesOfLastRun(root: string): string[] {
  return (readStartupRuns(root).at(-1) ?? []).map((record) => String(record.stage));
}

/**
 * Read-only, so looking cannot disturb the database of a running shell, and fileMustExist keeps a
 * wrong path from creating an empty one. The caller closes the handle.
 */
function openDatabase(root: string): Database.Database {
  return new Database(path.join(userDataDir(root), 'tavro.db'), { readonly: true, fileMustExist: true });
}

/**
 * Counts posts whatever their status, so a refused attempt shows up too. The world's log only
 * grows during a suite, so callers compare against an earlier count.
 */
function answerPosts(world: World): number {
  return world.wb.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/feedbacks/answer').length;
}

// Registered outside the suites, so the build is there before the first of them launches a shell.
beforeAll(() => {
  buildOnce();
}, 240_000);

describe('a seller’s first session: start-up, cabinet, sync, reply and publish', () => {
  let world: World;
  let root: string;
  let session: Session;
  // Filled in by case 2, as `synced` is by case 3, and read by the cases after them. The cases of
  // this suite therefore depend on their order and cannot be run singly.
  let cabinetId = '';
  let synced: Json[] = [];
  const answers: Json[] = [];
  // A function, because `world` is still unset while the suite body is being collected. The values
  // are read when a case asks for them.
  const secrets = () => ({ wbKey: world.wbKey, platformCredential: world.platformCredential });

  beforeAll(async () => {
    world = await startWorld();
    root = makeProfileRoot('e2e-day');
    session = await launch(root, world);
  }, 90_000);

  afterAll(async () => {
    await stop(session);
    // The optional call and the check on `root` let teardown finish when beforeAll failed part of
    // the way through.
    await world?.close();
    if (root) removeProfile(root);
  }, 30_000);

  it('1: start-up stages in order; the window shows the page; a trusted call is answered and an iframe is refused', async () => {
    const { page } = session.ui;
    // The log is still growing when the page first connects. Waiting for these two late stages
    // keeps the order checks below from running on a half-written run.
    await waitUntil(() => {
      const stages = stagesOfLastRun(session.root);
      return stages.includes('renderer_ready_to_show') && stages.includes('updater_init_ok');
    }, 'the page-load and updater stages');
    const run = readStartupRuns(session.root).at(-1)!;
    const stages = run.map((r) => String(r.stage));
    expect(stages.slice(0, EARLY_STAGES.length)).toEqual(EARLY_STAGES);
    expect(run.find((r) => r.stage === 'bridge_ready')).toMatchObject({ bridgeTrustState: 'embedded_trusted' });
    expect(run.find((r) => r.stage === 'renderer_load_start')).toMatchObject({ mode: 'load_file' });
    // A missing stage gives -1. The prefix check has already put renderer_load_start at index 8,
    // so an absent later stage fails the comparisons below instead of slipping through.
    const at = (stage: string) => stages.indexOf(stage);
    expect(at('renderer_did_finish_load')).toBeGreaterThan(at('renderer_load_start'));
    expect(at('renderer_ready_to_show')).toBeGreaterThan(at('renderer_load_start'));
    expect(at('updater_init_ok')).toBeGreaterThan(at('updater_init_start'));
    expect(at('updater_init_start')).toBeGreaterThan(at('renderer_load_start'));
    expect(stages).not.toContain('startup_failed');
    // Every stage but the first is also on the console, in the same order.
    const consoleStages = session.shell.lines.filter((l) => l.startsWith('[Tavro startup] ')).map((l) => l.slice(16).trim());
    // The prefix is 16 characters with its space, so the rest of the line is the stage. Nine early
    // stages less the first leave eight to match, and extra text after a stage name would fail
    // here.
    expect(consoleStages.slice(0, EARLY_STAGES.length - 1)).toEqual(EARLY_STAGES.slice(1));

    expect(page.url()).toMatch(/\/dist\/index\.html$/);
    expect(await page.title()).toBe('Tavro AI');
    expect(await page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0)).toBeGreaterThan(0);

    expect(await callPageApi(page, 'tavro', 'getAppInfo')).toMatchObject({ name: 'Tavro AI' });
    expect(await callPageApi(page, 'tavroDatabase', 'init')).toMatchObject({ ok: true, status: 'ready' });
    expect(await callPageApi(page, 'tavroDatabase', 'getCabinets')).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { tavro: { isPackagedApp: boolean } }).tavro.isPackagedApp)).toBe(false);

    // The iframe sits in the same window as the page whose calls were just answered, so the
    // refusal has to turn on the calling frame and not on the window.
    const frame = await addSrcdocIframe(page, 'untrusted');
    expect(await callPageApi(frame, 'tavroDatabase', 'getCabinets')).toEqual(REFUSAL);
    expect(await callPageApi(frame, 'tavro', 'getAppInfo')).toEqual(REFUSAL);
    expect(await callPageApi(frame, 'tavroDatabase', 'createCabinet', { name: 'из iframe' })).toEqual(REFUSAL);
    // The refused create left nothing behind.
    expect(await callPageApi(page, 'tavroDatabase', 'getCabinets')).toEqual([]);
  }, 60_000);

  it('2: a cabinet with a WB key and a platform credential; neither is readable in any answer, log, page storage or the database', async () => {
    const { page } = session.ui;
    const created = await createSellerCabinet(page, world);
    answers.push(created);
    // The mask is the first four characters and four asterisks: a key starting with "abcd" reads
    // as "abcd****". This answer is scanned for secrets below, so the scan has to accept that
    // short prefix.
    expect(created).toMatchObject({
      ok: true,
      data: { name: 'Северный Лён', hasApiKey: true, apiKeyMasked: `${world.wbKey.slice(0, 4)}****` },
    });
    cabinetId = String(created.data.id);

    const { sellerInfo, context } = await confirmAndSelect(page, cabinetId);
    answers.push(sellerInfo, context);
    expect(sellerInfo).toMatchObject({ ok: true, savedIdentity: true, data: { sid: world.sellerSid } });
    expect(context).toMatchObject({ ok: true });

    const cabinets = await callPageApi(page, 'tavroDatabase', 'getCabinets');
    answers.push(cabinets);
    // The outer toEqual allows exactly one cabinet, while objectContaining lets that cabinet carry
    // other fields.
    expect(cabinets).toEqual([expect.objectContaining({ id: cabinetId, hasApiKey: true, wbSellerSid: world.sellerSid })]);
    // Every key-bearing setting the page might ask for reads as nothing (the legacy key may read as empty).
    for (const key of ['wb_api_key', `platform_credential_v1:${cabinetId}`, 'platform_device_id_v1']) {
      const value = await callPageApi(page, 'tavroDatabase', 'getSetting', key);
      answers.push(value);
      // Null and undefined are folded into the empty string, so both ways of saying nothing pass.
      // The second argument names the key in a failure message.
      expect(value ?? '', key).toBe('');
    }
    answers.push(await callPageApi(page, 'tavroDatabase', 'getInfo'));
    answers.push(await callPageApi(page, 'tavroProtected', 'checkWbConnection', { cabinetId }));
    expect(answers.at(-1)).toMatchObject({ ok: true });
    // Every answer collected so far is scanned as one string, so a secret nested deep in some
    // field is still found. Later cases add to the same list, and the last case scans it again.
    expect(secretsInText(JSON.stringify(answers), secrets())).toEqual([]);

    // Spreading copies the stored entries into plain objects that can be serialised. The cookie
    // string covers only what page script can read.
    const storage = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie }));
    expect(secretsInText(storage, secrets())).toEqual([]);

    const db = openDatabase(session.root);
    try {
      const row = db.prepare('SELECT apiKey, apiKeyEncrypted, credentialVersion FROM cabinets WHERE id = ?').get(cabinetId) as Json;
      // Both halves matter: the plain column must be empty and the encrypted one filled. An empty
      // plain column alone would also fit a key that was never saved.
      expect(row).toMatchObject({ apiKey: '', credentialVersion: 1 });
      expect(String(row.apiKeyEncrypted ?? '')).not.toBe('');
      const sealedCredential = db.prepare('SELECT value FROM settings WHERE key = ?').get(`platform_credential_v1:${cabinetId}`) as Json;
      expect(String(sealedCredential?.value ?? '')).not.toBe('');
    } finally {
      db.close();
    }
    expect(scanFolderForSecrets(session.root, secrets())).toEqual([]);
    expect(secretsInText(session.shell.lines.join('\n'), secrets())).toEqual([]);
  }, 60_000);

  it('3: a sync of both lists, page by page, under WB’s limits with a 429 storm mid-way waits and completes with nothing lost', async () => {
    const { page } = session.ui;
    const before = world.wb.requests.length;
    await page.evaluate((input) => {
      const w = window as unknown as Record<string, any>;
      // The promise is parked on the window and not returned, because evaluate would otherwise
      // wait for the whole sync. The case needs to add the fault while the sync is running, and
      // picks the promise up again below.
      w.__e2eSync = w.tavroProtected.syncReviews(input);
    }, syncInput(cabinetId));
    // The storm hits once the sync is well under way.
    await waitUntil(() => world.wb.requests.slice(before).filter((r) => r.path === '/api/v1/feedbacks').length >= 3, 'three pages fetched');
    // Three pages are already fetched, so a sync that started over or gave up would have something
    // to lose. The count of 3 is what the metrics and the sandbox's own log must both show later.
    world.wb.addFault({ kind: 'rate-limit', method: 'GET', path: '/api/v1/feedbacks', times: 3, retryAfterSec: 1 });

    // The page polls the wait the way the sync banner does.
    let sawWaiting = false;
    let done = false;
    // Left unawaited so the loop below can poll during the sync. The flag is set in finally, so a
    // failed sync ends the loop as well and its error surfaces at the await that follows.
    const result = page.evaluate(() => (window as unknown as { __e2eSync: Promise<unknown> }).__e2eSync).finally(() => {
      done = true;
    });
    while (!done) {
      const wait = await callPageApi(page, 'tavroProtected', 'getWbFeedbacksRateLimitWait');
      if (wait?.ok && wait.data?.waiting === true) sawWaiting = true;
      // With a retry time of one second, a poll about every 200 ms gets several chances to see the
      // waiting state.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const stormy = (await result) as Json;
    // Cleared before the comparison sync, which must meet no injected 429.
    world.wb.clearFaults();
    expect(sawWaiting).toBe(true);
    expect(stormy).toMatchObject({ ok: true, httpStatus: 200, data: { ok: true, pageLimitReached: false } });
    const metrics = stormy.data.syncMetrics;
    expect(metrics.rateLimit429Count).toBe(3);
    // Both lists have to span several pages, or the run would not exercise paging at all.
    expect(metrics.unansweredPages).toBeGreaterThan(1);
    expect(metrics.answeredPages).toBeGreaterThan(1);
    // Only the injected 429s: the bridge itself kept to WB's limits.
    const seen = world.wb.requests.slice(before);
    expect(seen.filter((r) => r.status === 429)).toHaveLength(3);
    expect(world.wb.validationFailures).toEqual([]);

    // Nothing lost: the same set as a calm sync, and every fresh review that awaits a reply.
    const calm = await callPageApi(page, 'tavroProtected', 'syncReviews', syncInput(cabinetId));
    const ids = (list: Json[]) => new Set(list.map((r) => String(r.reviewId)));
    synced = stormy.data.reviews;
    expect(ids(synced)).toEqual(ids(calm.data.reviews));
    // Sets hide repeats, so the length is compared too: ids a, b, b would give a set of two
    // against a list of three.
    expect(synced).toHaveLength(ids(synced).size);
    // Taken straight from the sandbox's state, so a review that both syncs missed is caught as
    // well. Only reviews from the last 29 days, in milliseconds, are required.
    const recentUnanswered = (world.wb.state.reviews.get(world.sellerSid) ?? []).filter(
      (r) => !r.feedback.answer && Date.parse(r.feedback.createdDate) > Date.now() - 29 * 86_400_000,
    );
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(recentUnanswered.length).toBeGreaterThan(20);
    for (const r of recentUnanswered) expect(ids(synced)).toContain(r.feedback.id);

    const saved = await callPageApi(page, 'tavroDatabase', 'saveReviews', toStoredReviews(cabinetId, synced));
    expect(Array.isArray(saved)).toBe(true);
    const stored = await callPageApi(page, 'tavroDatabase', 'getReviewsByCabinetId', cabinetId);
    // Stored rows keep the id under `wbReviewId`, so they are mapped to the field that `ids`
    // reads.
    expect(ids(stored.map((r: Json) => ({ reviewId: r.wbReviewId })))).toEqual(ids(synced));
  }, 90_000);

  it('3b: the page’s own sync core loads the reviews in one attempt through a 429 mid-load, shows the wait, and checks the connection', async () => {
    const { page } = session.ui;
    await installSyncCoreProbe(page);
    const cabinets = (await callPageApi(page, 'tavroDatabase', 'getCabinets')) as Json[];
    const cabinet = cabinets.find((c) => c.id === cabinetId);
    expect(cabinet).toBeTruthy();
    const before = world.wb.requests.length;
    // Marks where this case's console output begins, so sync lines from case 3 cannot satisfy the
    // log checks at the end.
    const linesBefore = session.shell.lines.length;

    // The first page is served, then WB limits the next two requests.
    world.wb.addFault({ kind: 'slow', method: 'GET', path: '/api/v1/feedbacks', times: 1, delayMs: 100 });
    world.wb.addFault({ kind: 'rate-limit', method: 'GET', path: '/api/v1/feedbacks', times: 2, retryAfterSec: 2 });
    const started = await page.evaluate((c) => (window as unknown as Record<string, any>).__syncProbe.load(c), cabinet);
    // Two starts for the same cabinet are reported: the first runs, and the second finds it in
    // flight and shares it. The joined_same_cabinet line checked below is the same event seen from
    // the log.
    expect(started).toEqual({ first: 'started', second: 'in_flight', shared: true });
    const outcome = (await page.evaluate(() => (window as unknown as Record<string, any>).__syncProbeRun)) as Json;
    world.wb.clearFaults();

    expect(outcome).toMatchObject({ skipped: false, reason: null, pageLimitReached: false, cabinetId });
    expect(outcome.syncMetrics.rateLimit429Count).toBe(2);
    expect(world.wb.requests.slice(before).filter((r) => r.status === 429)).toHaveLength(2);
    // Nothing lost to the limit: the same reviews as a calm load of the same plan.
    const calm = await callPageApi(page, 'tavroProtected', 'syncReviews', outcome.request);
    // The calm load reuses the request the page's core built, so both loads cover the same plan
    // and their ids can be compared.
    expect(outcome.request).toMatchObject({ cabinetId, limit: SYNC_PAGE_SIZE, pageSize: SYNC_PAGE_SIZE, unansweredDateFrom: null });
    expect(outcome.reviewIds.length).toBeGreaterThan(100);
    expect(new Set(outcome.reviewIds)).toEqual(new Set(calm.data.reviews.map((r: Json) => String(r.reviewId))));
    expect(await page.evaluate((id) => (window as unknown as Record<string, any>).__syncProbe.phase(id), cabinetId)).toBe('completed');

    const progress = (await page.evaluate(() => (window as unknown as Record<string, any>).__syncProbe.progress)) as Json[];
    expect(progress.slice(0, 2).map((p) => [p.id, p.percent])).toEqual([['preparing', 10], ['fetching_unanswered', 25]]);
    const waits = progress.filter((p) => p.id === 'waiting_rate_limit');
    expect(waits.length).toBeGreaterThan(0);
    for (const wait of waits) {
      // The bar stays at 55 for the whole wait while the label counts down: with remainingSec 2 it
      // ends in "через 2 сек."
      expect(wait.percent).toBe(55);
      expect(wait.label).toBe(`Wildberries временно ограничил запросы. Продолжим через ${wait.remainingSec} сек.`);
    }
    expect(progress.at(-1)).toMatchObject({ id: 'completed', percent: 100 });

    const direct = await callPageApi(page, 'tavroProtected', 'checkWbConnection', { cabinetId });
    const check = await page.evaluate((id) => (window as unknown as Record<string, any>).__syncProbe.check(id), cabinetId);
    // The expected brand comes from a direct call just before, trimmed, and is empty when the
    // first review has none.
    expect(check).toEqual({ ok: true, brand: String(direct.data.reviews[0]?.brand ?? '').trim(), productCount: 1 });

    // The development run's sync lines reach the shell's console, the cabinet only as a hash.
    const syncLines = session.shell.lines.slice(linesBefore).filter((line) => line.includes('[Tavro wb-sync-retry] '));
    expect(syncLines.some((line) => line.includes('attempt_started'))).toBe(true);
    expect(syncLines.some((line) => line.includes('joined_same_cabinet'))).toBe(true);
    // The hash is an "h" and one to eight hex digits, as in "h1a2b3c4d". The pattern also expects
    // the event to come before the cabinet in the line.
    expect(syncLines.some((line) => /"event":"completed".*"localCabinetId":"h[0-9a-f]{1,8}"/.test(line))).toBe(true);
    expect(syncLines.filter((line) => line.includes(cabinetId))).toEqual([]);
  }, 90_000);

  it('4: a reply generated through the gateway and published under a platform lease reaches WB once; the publish event is succeeded', async () => {
    const { page } = session.ui;
    // Works on the reviews left by case 3, which are already saved in the database; the shell
    // later writes the reply into that stored row.
    const review = firstUnanswered(synced);
    const reviewId = String(review.reviewId);
    const request = generationRequest(cabinetId, review, 'e2e-generate-1');

    const generated = await callPageApi(page, 'tavroProtected', 'generateReview', request);
    answers.push(generated);
    // The sandbox's own reply builder gives the expected text, so the comparison is exact and not
    // just a check for some text.
    const expectedText = buildSandboxReply(request as Record<string, unknown>);
    expect(generated).toMatchObject({ ok: true, sendReady: true, stage: 'gateway-generate', data: { success: true, result: { text: expectedText } } });
    expect(generated.recovered).toBeUndefined();
    const sent = world.gateway.requests.at(-1)!;
    // The local cabinet id has been replaced by the seller's sid, both in the token and in the
    // body. The fields listed below were in play on the page's side and must not travel to the
    // gateway.
    expect(sent).toMatchObject({ hadBearer: true, tokenCabinetId: world.sellerSid, body: { cabinetId: world.sellerSid, productName: review.productName } });
    for (const field of ['reviewId', 'requestId', 'usageKind', 'apiKey']) expect(sent.body).not.toHaveProperty(field);

    // The shell wrote the reply into the stored review before answering.
    const storedReview = (await callPageApi(page, 'tavroDatabase', 'getReviewsByCabinetId', cabinetId)).find((r: Json) => r.wbReviewId === reviewId);
    expect(storedReview).toMatchObject({ answer: expectedText, status: 'ANSWER_READY' });

    // The revision ties the three workflow calls together: a first draft expects 0 and yields 1,
    // and both the lease and the final result then name 1. The result also has to return the lease
    // id it was granted.
    const draft = await callPageApi(page, 'tavroWorkflow', 'pushDraft', { cabinetId, reviewId, draftText: expectedText, expectedRevision: 0 });
    expect(draft).toMatchObject({ ok: true, status: 'synced', workflow: { revision: 1 } });
    const lease = await callPageApi(page, 'tavroWorkflow', 'acquirePublish', { cabinetId, reviewId, expectedRevision: 1 });
    expect(lease).toMatchObject({ ok: true, status: 'publishing' });
    expect(String(lease.publishLeaseId ?? '')).not.toBe('');

    // The local event goes to pending before the send and to succeeded after it. These are
    // separate calls by the page, so the test has to make them in that order.
    expect(await callPageApi(page, 'tavroDatabase', 'upsertPublishEventPending', cabinetId, reviewId)).toMatchObject({ ok: true });
    // Taken before the first send, so the difference checked below spans both sends and must be
    // exactly one.
    const postsBefore = answerPosts(world);
    const published = await callPageApi(page, 'tavroProtected', 'publishReviewAnswer', {
      cabinetId, reviewId, answerText: expectedText, nmId: review.nmId, skipAnsweredLookup: false, requestId: 'e2e-publish-1',
    });
    answers.push(published);
    expect(published).toMatchObject({ ok: true, data: { ok: true } });
    expect(await callPageApi(page, 'tavroDatabase', 'markPublishEventSucceeded', cabinetId, reviewId, new Date().toISOString())).toMatchObject({ ok: true });
    const reported = await callPageApi(page, 'tavroWorkflow', 'publishResult', {
      cabinetId, reviewId, expectedRevision: 1, outcome: 'published', publishLeaseId: lease.publishLeaseId,
    });
    expect(reported).toMatchObject({ ok: true, closed: true });

    // A second send of the same reply (a retry after an unclear outcome) finds it and posts nothing.
    const again = await callPageApi(page, 'tavroProtected', 'publishReviewAnswer', {
      cabinetId, reviewId, answerText: expectedText, nmId: review.nmId, skipAnsweredLookup: false, requestId: 'e2e-publish-2',
    });
    // The second send carries a different request id, so the match cannot come from a repeated id.
    expect(again).toMatchObject({ ok: true, data: { alreadyPublished: true } });
    expect(answerPosts(world) - postsBefore).toBe(1);
    // The outcome is recorded in three places, and each is checked: the answer at WB, the closed
    // workflow on the platform, and the event in the local database.
    expect(world.wb.state.find(world.sellerSid, reviewId)?.feedback.answer?.text).toBe(expectedText);
    expect(world.platform.workflows.get(world.sellerSid)?.get(reviewId)).toMatchObject({ state: 'published', closed: true });
    expect(await callPageApi(page, 'tavroDatabase', 'getPublishEvent', cabinetId, reviewId)).toMatchObject({ status: 'succeeded' });
    expect(await callPageApi(page, 'tavroDatabase', 'countSucceededPublishEvents', cabinetId)).toEqual({ count: 1 });
  }, 60_000);

  it('2 (after sync, reply and publish): still no key or credential anywhere in the profile or the output', () => {
    // Repeats the scans of case 2, because generating and publishing have since added answers,
    // stored rows and output.
    expect(secretsInText(JSON.stringify(answers), secrets())).toEqual([]);
    expect(scanFolderForSecrets(session.root, secrets())).toEqual([]);
    expect(secretsInText(session.shell.lines.join('\n'), secrets())).toEqual([]);
  });
});

describe('5: the shell killed after an AI result is stored and before the page has its answer', () => {
  let world: World;
  let root: string;
  let session: Session | undefined;

  beforeAll(async () => {
    world = await startWorld({ wb: { seed: { count: 40 } } });
    root = makeProfileRoot('e2e-kill');
  });

  afterAll(async () => {
    await stop(session);
    await world?.close();
    removeProfile(root);
  }, 30_000);

  it('keeps the reply: after a restart it is in the review, and asking again answers it as recovered', async () => {
    session = await launch(root, world);
    let { page } = session.ui;
    const cabinetId = await setUpSeller(page, world);
    const review = firstUnanswered(await syncAndStore(page, cabinetId, { fetchAnswered: false, pageSize: 100 }));
    const reviewId = String(review.reviewId);
    const request = generationRequest(cabinetId, review, 'e2e-generate-kill');
    const expectedText = buildSandboxReply(request as Record<string, unknown>);

    let release!: () => void;
    // Holds the gateway's reply until `release` is called. The promise executor runs at once, so
    // `release` is set by the time this statement ends, which is what the `!` on its declaration
    // relies on.
    world.gateway.fail({ times: 1, fault: { mode: 'hold', until: new Promise<void>((resolve) => (release = resolve)) } });
    await page.evaluate((input) => {
      const w = window as unknown as Record<string, any>;
      w.__e2eGenerate = w.tavroProtected.generateReview(input);
    }, request);
    await waitUntil(() => world.gateway.requests.length === 1, 'the generation to reach the gateway');
    // The page's thread is kept busy, so the shell's answer cannot reach it.
    void page.evaluate(() => {
      // The loop has to outlast the stretch from releasing the reply to the kill. Its own evaluate
      // call is cut off by the kill, hence the swallowed rejection after it.
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        // busy
      }
    }).catch(() => {});
    // Gives the busy loop time to take hold before the reply is let go; released too early, the
    // answer could still reach the page.
    await new Promise((resolve) => setTimeout(resolve, 500));
    release();

    // A second, read-only connection watches the journal from outside the shell. It polls every 5
    // ms so the kill lands soon after the result is written.
    const db = openDatabase(root);
    try {
      await waitUntil(() => {
        const row = db.prepare('SELECT generatedResult FROM ai_generation_operations WHERE reviewId = ?').get(reviewId) as Json;
        // No row, or a row without a result yet, keeps the wait going. Matching only the start of
        // the text avoids depending on how the rest is stored.
        return row?.generatedResult ? String(row.generatedResult).includes(expectedText.slice(0, 20)) : false;
      }, 'the AI result in the journal', 20_000, 5);
    } finally {
      db.close();
    }
    // SIGKILL cannot be handled, so the shell gets no chance to save or tidy anything on its way
    // out. What the restart finds is only what was already written.
    session.shell.kill('SIGKILL');
    expect(await session.shell.exited).toMatchObject({ signal: 'SIGKILL' });
    await session.ui.close();
    // The dead session is dropped, so teardown does not try to stop it again if the next launch
    // fails.
    session = undefined;

    // The kill reached only the main process directly. `launch` therefore waits for the port and
    // the old browser before it starts on the same profile.
    session = await launch(root, world);
    ({ page } = session.ui);
    expect(stagesOfLastRun(root)).toEqual(expect.arrayContaining(['db_init_ok', 'window_created']));
    const stored = (await callPageApi(page, 'tavroDatabase', 'getReviewsByCabinetId', cabinetId)).find((r: Json) => r.wbReviewId === reviewId);
    // Read before generation is asked for again, so the text can only have come back through the
    // restart.
    expect(stored).toMatchObject({ answer: expectedText, status: 'ANSWER_READY' });

    // Same review and input under a new request id, so the recovery does not hang on repeating the
    // id. The gateway count below stays at one, which shows no second generation was sent.
    const again = await callPageApi(page, 'tavroProtected', 'generateReview', { ...request, requestId: 'e2e-generate-again' });
    expect(again).toMatchObject({ ok: true, recovered: true, recoveredMessage: RECOVERED_MESSAGE, data: { result: { text: expectedText } } });
    expect(world.gateway.requests).toHaveLength(1);
  }, 120_000);
});

describe('6: the bridge port and the bridge child', () => {
  let world: World;
  // Each case adds its profile as soon as it is made, so teardown removes it even when the case
  // fails.
  const roots: string[] = [];

  beforeAll(async () => {
    world = await startWorld({ wb: { seed: { count: 10 } } });
  });

  afterAll(async () => {
    await world?.close();
    for (const root of roots) removeProfile(root);
  }, 30_000);

  it('a process already on 127.0.0.1:3789: the dual-instance box, then quit with exit code 0 and no database opened', async () => {
    await waitForBridgePortFree();
    // Answers each connection with a well-formed 200 and an 11-byte body. The shell must not take
    // an answering service on the port for its own bridge.
    const squatter = net.createServer((socket) => {
      // A socket error with no listener would be thrown in the test process, for example when the
      // shell drops the connection.
      socket.on('error', () => {});
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 11\r\n\r\n{"ok":true}');
    });
    await new Promise<void>((resolve) => squatter.listen(BRIDGE_PORT, '127.0.0.1', resolve));
    const root = makeProfileRoot('e2e-dual');
    roots.push(root);
    try {
      // Started directly, since `launch` would first wait for the port to be free and then for a
      // page, and neither comes here.
      const shell = startShell(root, world.env);
      // The timer turns a shell that never exits into a failure that shows its output. It is not
      // cleared, but the race has already handled its promise, so a late rejection goes unnoticed.
      const exit = await Promise.race([
        shell.exited,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no exit; output:\n${shell.lines.join('\n')}`)), 20_000)),
      ]);
      expect(exit).toEqual({ code: 0, signal: null });
      const output = shell.lines.join('\n');
      for (const line of DUAL_INSTANCE_LINES) expect(output).toContain(line);
      const stages = stagesOfLastRun(root);
      expect(stages.at(-1)).toBe('bridge_dual_instance_blocked');
      expect(stages).not.toContain('db_init_start');
      expect(fs.existsSync(path.join(userDataDir(root), 'tavro.db'))).toBe(false);
      // Chromium writes this file when it opens its debugging port, so its absence shows that no
      // browser got that far.
      expect(fs.existsSync(path.join(sessionDataDir(root), 'DevToolsActivePort'))).toBe(false);
    } finally {
      // The port has to be given back, whatever the outcome, before the next case can launch.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  }, 40_000);

  it('a bridge that dies mid-run: protected calls answer BRIDGE_UNTRUSTED without a network call, and it is not restarted', async () => {
    const root = makeProfileRoot('e2e-bridge-dies');
    roots.push(root);
    const session = await launch(root, world);
    try {
      const { page } = session.ui;
      const cabinetId = await setUpSeller(page, world);
      const [review] = await syncAndStore(page, cabinetId, { fetchAnswered: false, pageSize: 100 });
      const bridge = findBridgeChild(session.shell.pid);
      expect(bridge).not.toBeNull();
      process.kill(bridge!.pid, 'SIGKILL');
      const bridgeLog = path.join(userDataDir(root), 'bridge-startup.log');
      // Waits for the logged exit and not just for the signal to be sent, so the calls below do
      // not race the shell's handling of it.
      await waitUntil(() => /bridge exit code=/.test(fs.readFileSync(bridgeLog, 'utf8')), 'the bridge exit in its log');

      // Counted after the set-up traffic, so any increase must come from the calls below.
      const wbBefore = world.wb.requests.length;
      const gatewayBefore = world.gateway.requests.length;
      // Each entry is a method and its argument list, spread into the call. The fallbacks for a
      // missing review keep the table usable when the sync returns none, since no call here should
      // get as far as using the id.
      const calls: Array<[string, unknown[]]> = [
        ['syncReviews', [syncInput(cabinetId)]],
        ['lookupAnsweredReview', [{ cabinetId, reviewId: review?.reviewId ?? 'x' }]],
        ['getWbFeedbacksRateLimitWait', []],
        ['checkWbConnection', [{ cabinetId }]],
        ['fetchWbProducts', [{ cabinetId, limit: 5 }]],
        ['fetchWbSellerInfo', [{ cabinetId }]],
        ['publishReviewAnswer', [{ cabinetId, reviewId: review?.reviewId ?? 'x', answerText: 'Спасибо!', requestId: 'e2e-dead' }]],
        ['generateReview', [generationRequest(cabinetId, review ?? {}, 'e2e-dead-generate')]],
      ];
      for (const [member, args] of calls) {
        expect(await callPageApi(page, 'tavroProtected', member, ...args), member).toMatchObject(UNTRUSTED);
      }
      expect(world.wb.requests.length).toBe(wbBefore);
      expect(world.gateway.requests.length).toBe(gatewayBefore);

      // Not restarted: a while later nothing listens on the port and the shell has no bridge child.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(await isPortOpen(BRIDGE_PORT)).toBe(false);
      expect(findBridgeChild(session.shell.pid)).toBeNull();
      // One exit line rules out a bridge that was restarted and died again during the pause, which
      // the port and child checks alone could miss.
      expect(fs.readFileSync(bridgeLog, 'utf8').match(/bridge exit code=/g)).toHaveLength(1);
      // The rest of the shell lives on.
      expect(await callPageApi(page, 'tavroDatabase', 'getCabinets')).toHaveLength(1);
    } finally {
      // The session is local to this case, so it is stopped here and not in afterAll; suite 7
      // needs the port.
      await stop(session);
    }
  }, 90_000);
});

describe('7: a second launch of the same profile', () => {
  let world: World;
  let root: string;
  let first: Session | undefined;

  beforeAll(async () => {
    world = await startWorld({ wb: { seed: { count: 10 } } });
    root = makeProfileRoot('e2e-second');
  });

  afterAll(async () => {
    await stop(first);
    await world?.close();
    removeProfile(root);
  }, 30_000);

  it('hands over to the first and exits; the first runs on with its own bridge', async () => {
    first = await launch(root, world);
    const { page } = first.ui;
    // Remembered so that the check at the end can tell the same bridge from a replacement.
    const bridge = findBridgeChild(first.shell.pid);
    expect(bridge).not.toBeNull();
    // `launch` cannot be used here: it waits for the port and the profile to be free, and the
    // first shell is holding both.
    const second = startShell(root, world.env);
    const exit = await Promise.race([
      second.exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`second launch did not exit:\n${second.lines.join('\n')}`)), 20_000)),
    ]);
    expect(exit).toEqual({ code: 0, signal: null });
    // It handed over to the first before its start-up began: no stage, no bridge, no browser of its own.
    expect(second.lines.filter((l) => l.startsWith('[Tavro startup]'))).toEqual([]);
    // The startup log is shared by both launches of the profile, so a single run means the second
    // never opened one.
    expect(readStartupRuns(root)).toHaveLength(1);
    // Headless Chromium reports every page as focused and visible, so the
    // focus itself cannot be seen from the page here; the first stays up.
    expect(findBridgeChild(first.shell.pid)?.pid).toBe(bridge!.pid);
    expect(await callPageApi(page, 'tavro', 'getAppInfo')).toMatchObject({ name: 'Tavro AI' });
  }, 60_000);
});
