// The shell side end to end: the supervisor starts the real bridge program as
// its child against the WB sandbox, and the protected handlers talk to it
// through the bridge client.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWbSandbox, type WbSandbox } from '../../sandbox/wb/server.js';
import { SANDBOX_EMPTY_SELLER, SANDBOX_SELLER, SANDBOX_WB_TOKEN, SANDBOX_WB_TOKEN_EMPTY } from '../../sandbox/wb/sellers.js';
import { createProtectedBridgeClient, executeProtectedRequest } from '../bridge/bridgeClient.js';
import { BRIDGE_LOG_FILE_NAME, createBridgeSupervisor, type BridgeSupervisor } from '../bridge/bridgeSupervisor.js';
import { compileBridgeForTests, type CompiledBridge } from '../bridge/testing/compileBridge.js';
import { FakeRuntime } from '../runtime/fakeRuntime.js';
import { createProtectedWbOperations, type ProtectedWbOperations, type SellerIdentity } from './protectedWbOperations.js';

/**
 * Binding to port 0 lets the system pick an unused port. The close is awaited before the number is
 * returned, so that the bridge can bind it afterwards.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Two cabinets share one token on purpose: main and twin resolve to the same seller, which the
 * duplicate test needs.
 */
const KEYS: Record<string, string> = { main: SANDBOX_WB_TOKEN, twin: SANDBOX_WB_TOKEN, empty: SANDBOX_WB_TOKEN_EMPTY };

let compiled: CompiledBridge;
let sandbox: WbSandbox;
let supervisor: BridgeSupervisor;
let ops: ProtectedWbOperations;
let userData: string;
/**
 * Collects everything the supervisor prints, for the later search for secrets.
 */
const consoleLines: string[] = [];
/**
 * Plays the shell's identity store and lives for the whole run, so what one test saves is visible
 * to the next.
 */
const identities = new Map<string, SellerIdentity>();

// One sandbox, one bridge child and one set of operations serve all tests. The order matters: the
// sandbox must listen before its address can go into the child's environment, and the supervisor
// must be up before the client takes its base URL.
beforeAll(async () => {
  compiled = compileBridgeForTests();
  sandbox = createWbSandbox();
  const wbUrl = await sandbox.listen(0);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-protected-int-'));
  const port = await freePort();
  // Joins the arguments into one text line, as a secret passed as a separate argument must be
  // found too.
  const push = (...args: unknown[]) => void consoleLines.push(args.map(String).join(' '));
  supervisor = createBridgeSupervisor({
    runtime: new FakeRuntime({ userData }),
    env: { ...process.env, TAVRO_BRIDGE_PORT: String(port), TAVRO_WB_API_BASE_URL: wbUrl },
    port,
    scriptCandidates: [compiled.scriptPath],
    console: { log: push, warn: push, error: push },
  });
  const started = await supervisor.startEmbeddedBridge();
  // Every later test rests on this trust state. If the child did not start as trusted, setup fails
  // here and not in some distant assertion.
  expect(started).toEqual({ mode: 'embedded', trustState: 'embedded_trusted' });

  const client = createProtectedBridgeClient({
    baseUrl: supervisor.baseUrl,
    // Passed as functions, so secret and trust are asked for when needed. The last test relies on
    // this when trust changes after the client was built.
    getSessionSecret: () => supervisor.getBridgeSessionSecret(),
    isBridgeTrusted: () => supervisor.isBridgeTrusted(),
  });
  ops = createProtectedWbOperations({
    getBridgeClient: () => client,
    isBridgeTrusted: () => supervisor.isBridgeTrusted(),
    resolveDesktopCabinetApiKey: async (cabinetId) => {
      const key = KEYS[cabinetId];
      // The code on the error is what a handler can pass on to the page, since the store has no
      // other way to name the reason.
      if (!key) throw Object.assign(new Error('Кабинет не найден'), { code: 'WB_CREDENTIAL_NOT_FOUND' });
      return key;
    },
    saveDesktopSellerIdentity: async (cabinetId, identity) => {
      // Scans the other cabinets for the same sid. The cabinet's own entry is skipped, so saving
      // the same identity again for it succeeds.
      for (const [other, stored] of identities) {
        if (other !== cabinetId && stored.sid === identity.sid) {
          return { ok: false, code: 'WB_CABINET_ALREADY_EXISTS', error: 'Кабинет с этим продавцом Wildberries уже добавлен', existingName: other };
        }
      }
      identities.set(cabinetId, identity);
      return { ok: true, data: { id: cabinetId } };
    },
    // The gate lets every publish through, which keeps these tests on the path to the bridge.
    authorizeDesktopAiDraftPublish: async () => ({ ok: true, sendReady: true }),
  });
}, 60_000);

// Runs even when setup broke off halfway, hence the optional calls: whatever was not created is
// undefined. The child is stopped before its user data folder, which holds the bridge log, is
// deleted.
afterAll(async () => {
  await supervisor?.stopEmbeddedBridge();
  await sandbox?.close();
  compiled?.remove();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('protected WB operations through the real bridge child', () => {
  it('loads reviews with the stored key, and no key comes back', async () => {
    // The payload brings its own apiKey beside the cabinet id. The operation has to work with the
    // key stored for main, and the stored token must not appear anywhere in the answer.
    const result = await ops.handleProtectedBridgeRequest((c, p) => c.syncReviews(p), {
      cabinetId: 'main', apiKey: 'page-key', syncKind: 'full', fetchUnanswered: true, fetchAnswered: false, pageSize: 100, maxPages: 1,
    });
    expect(result).toMatchObject({ ok: true, httpStatus: 200 });
    expect(Array.isArray(result.data.reviews)).toBe(true);
    expect(result.data.reviews.length).toBeGreaterThan(0);
    expect(JSON.stringify(result)).not.toContain(SANDBOX_WB_TOKEN);
  });

  it('checks the connection and reads the rate-limit wait', async () => {
    expect(await ops.handleCheckWbConnection({ cabinetId: 'main' })).toMatchObject({ ok: true, httpStatus: 200 });
    const wait = await ops.handleRateLimitWait();
    expect(wait).toMatchObject({ ok: true, httpStatus: 200 });
    expect(typeof wait.data.waiting).toBe('boolean');
  });

  it('stores the seller identity and refuses the same seller for a second cabinet', async () => {
    const first = await ops.handleFetchWbSellerInfo({ cabinetId: 'main', saveIdentity: true });
    expect(first).toMatchObject({ ok: true, savedIdentity: true, data: { sid: SANDBOX_SELLER.sid } });
    expect(identities.get('main')).toEqual({ sid: SANDBOX_SELLER.sid, oid: SANDBOX_SELLER.oid, name: SANDBOX_SELLER.name });

    // The first half left main's identity in the map. Twin has the same token and so the same sid,
    // which makes the store refuse it and name main as the existing cabinet.
    const twin = await ops.handleFetchWbSellerInfo({ cabinetId: 'twin', saveIdentity: true });
    expect(twin).toMatchObject({ ok: false, code: 'WB_CABINET_ALREADY_EXISTS', existingName: 'main', sellerInfo: { sid: SANDBOX_SELLER.sid } });
    expect(identities.has('twin')).toBe(false);

    // Without saveIdentity the seller is only read, so the answer says savedIdentity false.
    expect(await ops.handleFetchWbSellerInfo({ cabinetId: 'empty' })).toMatchObject({ ok: true, savedIdentity: false, data: { sid: SANDBOX_EMPTY_SELLER.sid } });
  });

  it('looks up an answered review and publishes an answer to an open one', async () => {
    // These are the sandbox's live records, not a snapshot, which is why the published text can be
    // read from the same object at the end.
    const stored = sandbox.state.listFor(SANDBOX_SELLER.sid);
    const answered = stored.find((r) => r.feedback.answer)!.feedback;
    const lookup = await ops.handleProtectedBridgeRequest((c, p) => c.lookupAnsweredReview(p), { cabinetId: 'main', reviewId: answered.id });
    expect(lookup).toMatchObject({ ok: true, data: { found: true, alreadyPublished: true } });

    const open = stored.find((r) => !r.feedback.answer)!.feedback;
    // The review is known to be open from the sandbox state, so the lookup for an existing answer
    // is skipped.
    const published = await ops.handlePublishReviewAnswer({ cabinetId: 'main', reviewId: open.id, answerText: 'Спасибо за отзыв!', skipAnsweredLookup: true });
    expect(published).toMatchObject({ ok: true, httpStatus: 200, data: { ok: true } });
    expect(open.answer?.text).toBe('Спасибо за отзыв!');
  });

  it('answers the bridge envelope for a route the bridge refuses', async () => {
    // The refusal is an ordinary HTTP answer, so its status 501 and its code come through in the
    // envelope instead of an exception.
    expect(await ops.handleFetchWbProducts({ cabinetId: 'main', limit: 5 })).toMatchObject({ ok: false, httpStatus: 501, code: 'NOT_IMPLEMENTED' });
  });

  it('the bridge refuses a caller without this run\'s secret', async () => {
    // Trust is reported as true here and in the call below, so that no check on the shell's side
    // stops the request. The refusal then has to come from the bridge, over the wrong secret.
    const stranger = createProtectedBridgeClient({ baseUrl: supervisor.baseUrl, getSessionSecret: () => 'x'.repeat(43), isBridgeTrusted: () => true });
    const result = await executeProtectedRequest({ isBridgeTrusted: true, bridgeCall: () => stranger.checkWbConnection({ apiKey: SANDBOX_WB_TOKEN }) });
    expect(result).toMatchObject({ ok: false, code: 'BRIDGE_AUTH_FAILED' });
  });

  it('no key or secret reaches the bridge log or the console', () => {
    const log = fs.readFileSync(path.join(userData, BRIDGE_LOG_FILE_NAME), 'utf8');
    for (const secret of [supervisor.getBridgeSessionSecret(), SANDBOX_WB_TOKEN]) {
      expect(log).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }
    // Shows that the log was really written. Without it the checks above would also pass on an
    // empty file.
    expect(log).toContain('bridge ready: embedded trusted');
  });

  // Must stay the last test, since it kills the child that all the others use.
  it('after the child exits every protected operation answers BRIDGE_UNTRUSTED, and it is not restarted', async () => {
    // SIGKILL cannot be handled by the child, so this is an exit without any goodbye. The
    // supervisor learns of it a little later, hence the poll.
    process.kill(supervisor.childPid()!, 'SIGKILL');
    await expect.poll(() => supervisor.isBridgeChildAlive()).toBe(false);
    // Taken once the child is dead. The same count after four operations shows that none of them
    // reached the sandbox by another way.
    const requestsBefore = sandbox.requests.length;
    for (const result of [
      await ops.handleProtectedBridgeRequest((c, p) => c.syncReviews(p), { cabinetId: 'main' }),
      await ops.handleCheckWbConnection({ cabinetId: 'main' }),
      await ops.handleRateLimitWait(),
      await ops.handlePublishReviewAnswer({ cabinetId: 'main', reviewId: 'r', answerText: 't' }),
    ]) {
      expect(result).toEqual({ ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' });
    }
    expect(sandbox.requests.length).toBe(requestsBefore);
    // A restarted child would have a pid again.
    expect(supervisor.childPid()).toBeNull();
  });
});
