// `npm run demo`: the sandbox servers on their fixed loopback ports, then the
// application against them in a throw-away profile, seeded with one cabinet
// (the sandbox seller's WB key and a platform credential) through the page
// API. It then does one seller's job on this machine: loads the reviews,
// drafts a reply through the AI gateway sandbox and publishes it under a
// platform lease, printing each step. With a display the window stays open
// until it is closed or Ctrl+C; without one the run ends after the walk-through
// and leaves a picture of the window in the profile folder.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SANDBOXES, startSandboxes } from '../sandbox/index.js';
import { SANDBOX_WB_TOKEN } from '../sandbox/wb/sellers.js';
import { callPageApi } from '../test/e2e/harness/pageApi.js';
import { firstUnanswered, generationRequest, setUpSeller, syncAndStore } from '../test/e2e/harness/seller.js';
import {
  buildOnce,
  connectToPage,
  isPortOpen,
  makeProfileRoot,
  readStartupRuns,
  startShell,
  userDataDir,
  waitForBridgePortFree,
} from '../test/e2e/harness/shellProcess.js';
import { worldEnv } from '../test/e2e/harness/world.js';

type Json = any;

const say = (text: string) => console.log(`[Tavro demo] ${text}`);

async function main(): Promise<number> {
  for (const entry of SANDBOXES) {
    if (await isPortOpen(entry.port)) {
      say(`port ${entry.port} (${entry.name} sandbox) is taken: is another demo or \`npm run sandbox\` running?`);
      return 1;
    }
  }
  say('building the shell, the bridge and the page…');
  buildOnce();

  const platformCredential = `tvpc_demo_${randomBytes(18).toString('base64url')}`;
  const running = await startSandboxes(SANDBOXES, undefined, { platform: { credentials: { [platformCredential]: {} } } });
  const url = (name: string) => running.find((s) => s.name === name)?.url ?? '';
  for (const server of running) say(`sandbox ${server.name.padEnd(8)} ${server.url}`);
  const wb = running.find((s) => s.name === 'wb')?.server as Json;

  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const root = makeProfileRoot('demo');
  await waitForBridgePortFree();
  const shell = startShell(root, {
    ...worldEnv({ wb: url('wb'), platform: url('platform'), gateway: url('gateway') }),
    TAVRO_CHROMIUM_HEADLESS: hasDisplay ? '' : '1',
  });
  const stopAll = async () => {
    await shell.stop();
    await Promise.allSettled(running.map((s) => s.close()));
  };
  process.once('SIGINT', () => void stopAll().then(() => process.exit(0)));
  process.once('SIGTERM', () => void stopAll().then(() => process.exit(0)));

  try {
    const ui = await connectToPage(root);
    const { page } = ui;
    const stages = (readStartupRuns(root).at(-1) ?? []).map((r) => r.stage).join(' → ');
    say(`the shell is up (profile ${root}); start-up: ${stages}`);

    const cabinetId = await setUpSeller(page, { wbKey: SANDBOX_WB_TOKEN, platformCredential });
    const cabinet = ((await callPageApi(page, 'tavroDatabase', 'getCabinets')) as Json[])[0];
    say(`cabinet «${cabinet.name}» added: WB key ${cabinet.apiKeyMasked} (sealed), seller ${cabinet.wbSellerName}`);

    const reviews = await syncAndStore(page, cabinetId);
    const waiting = reviews.filter((r) => !r.answer?.text).length;
    say(`reviews loaded from WB through the bridge: ${reviews.length}, of them awaiting a reply: ${waiting}`);

    const review = firstUnanswered(reviews);
    say(`review ${review.reviewId} (${review.rating}★, «${review.productName}»): ${String(review.reviewText || '—').slice(0, 120)}`);
    const generated = await callPageApi(page, 'tavroProtected', 'generateReview', generationRequest(cabinetId, review, 'demo-generate'));
    if (!generated?.ok) throw new Error(`generation failed: ${generated?.code} ${generated?.errorMessage}`);
    const text = String(generated.data.result.text);
    say(`AI draft: ${text}`);

    const draft = await callPageApi(page, 'tavroWorkflow', 'pushDraft', { cabinetId, reviewId: review.reviewId, draftText: text, expectedRevision: 0 });
    const revision = draft?.workflow?.revision ?? 1;
    const lease = await callPageApi(page, 'tavroWorkflow', 'acquirePublish', { cabinetId, reviewId: review.reviewId, expectedRevision: revision });
    say(`platform lease: ${lease?.ok ? `held until ${lease.leaseExpiresAt}` : `not taken (${lease?.status})`}`);
    await callPageApi(page, 'tavroDatabase', 'upsertPublishEventPending', cabinetId, review.reviewId);
    const published = await callPageApi(page, 'tavroProtected', 'publishReviewAnswer', {
      cabinetId, reviewId: review.reviewId, answerText: text, nmId: review.nmId, skipAnsweredLookup: false, requestId: 'demo-publish',
    });
    if (!published?.ok) throw new Error(`publish failed: ${published?.code} ${published?.errorMessage}`);
    await callPageApi(page, 'tavroDatabase', 'markPublishEventSucceeded', cabinetId, review.reviewId, new Date().toISOString());
    if (lease?.ok) {
      await callPageApi(page, 'tavroWorkflow', 'publishResult', {
        cabinetId, reviewId: review.reviewId, expectedRevision: revision, outcome: 'published', publishLeaseId: lease.publishLeaseId,
      });
    }
    const onWb = wb?.state?.find?.(cabinet.wbSellerSid, review.reviewId)?.feedback?.answer?.text;
    say(`published: the WB sandbox now shows the answer${onWb === text ? '' : ' (NOT FOUND)'}`);

    const picture = path.join(root, 'demo-window.png');
    await page.screenshot({ path: picture });
    say(`the window: ${picture}`);
    say(`logs: ${userDataDir(root)} (desktop-startup.log, bridge-startup.log, ai-trace.log)`);
    await ui.close();

    if (hasDisplay) {
      say('the window stays open: close it or press Ctrl+C to end the demo');
      await shell.exited;
    }
    return 0;
  } catch (error) {
    say(`the demo stopped: ${error instanceof Error ? error.message : String(error)}`);
    say(`shell output:\n${shell.lines.slice(-40).join('\n')}`);
    return 1;
  } finally {
    await stopAll();
  }
}

process.exit(await main());
