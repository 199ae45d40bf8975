// P3: the round trip of one database call through the page API (page ->
// binding -> sender check -> data access layer -> SQLite -> answer) in the
// running shell, interleaved with a no-op on the same binding: the page API's
// own binding function, reached through DevTools from the page API's
// closures, called with the same message under a kind the runtime answers
// without doing anything. Goal: the database call's median at most 1.2 times
// the no-op's.
import type { CDPSession, Page } from 'playwright-core';
import { buildOnce, connectToPage, makeProfileRoot, removeProfile, startShell, waitForBridgePortFree } from '../test/e2e/harness/shellProcess.js';
import { releaseShellSlot } from '../test/e2e/harness/shellSlot.js';
import { startWorld } from '../test/e2e/harness/world.js';
import { printComparison, summarise } from './stats.js';

/** Calls of one kind timed together: the page's clock counts in steps of 0.1 ms, about a tenth of one call. */
const GROUP = 10;
const GROUPS = 100;
const WARM_UP_GROUPS = 10;
const GOAL_RATIO = 1.2;
/** A message kind the runtime's binding does not know: answered at once, nothing done. */
const NO_OP_KIND = 'bench-no-op';
const CHANNEL = 'tavro-db:settings:get';
const KEY = 'ui_scale_percent';

interface RemoteObject {
  objectId?: string;
}
interface PropertyDescriptor {
  name: string;
  value?: RemoteObject & { description?: string };
}

/** The object a variable of one of the function's closures holds. */
async function closureVariable(cdp: CDPSession, functionId: string, name: string): Promise<string> {
  const own = await cdp.send('Runtime.getProperties', { objectId: functionId, ownProperties: true });
  const scopesId = (own.internalProperties as PropertyDescriptor[] | undefined)?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
  if (!scopesId) throw new Error(`no closures to read ${name} from`);
  const scopes = (await cdp.send('Runtime.getProperties', { objectId: scopesId, ownProperties: true })).result as PropertyDescriptor[];
  for (const scope of scopes) {
    if (!scope.value?.objectId || scope.value.description === 'Global') continue;
    const variables = (await cdp.send('Runtime.getProperties', { objectId: scope.value.objectId, ownProperties: true })).result as PropertyDescriptor[];
    const found = variables.find((v) => v.name === name)?.value?.objectId;
    if (found) return found;
  }
  throw new Error(`no closure variable ${name}`);
}

/** Puts the page API's own binding function under `window.__tavroBenchBinding`. */
async function exposeOwnBinding(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const member = await cdp.send('Runtime.evaluate', { expression: 'window.tavroDatabase.getSetting' });
    const ipc = await closureVariable(cdp, member.result.objectId!, 'ipc');
    const invoke = await cdp.send('Runtime.callFunctionOn', { objectId: ipc, functionDeclaration: 'function () { return this.invoke; }' });
    const binding = await closureVariable(cdp, invoke.result.objectId!, 'binding');
    await cdp.send('Runtime.callFunctionOn', { objectId: binding, functionDeclaration: 'function () { window.__tavroBenchBinding = this; }' });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export async function runPageApiRoundTripBench(): Promise<{ ok: boolean }> {
  buildOnce();
  const world = await startWorld({ wb: { seed: { count: 10 } } });
  const root = makeProfileRoot('bench-roundtrip');
  await waitForBridgePortFree();
  const shell = startShell(root, world.env);
  try {
    const ui = await connectToPage(root);
    try {
      const { page } = ui;
      await exposeOwnBinding(page);
      const timings = await page.evaluate(
        async ({ group, groups, warmUp, noOpKind, channel, key }) => {
          const w = window as unknown as {
            tavroDatabase: { getSetting(key: string): Promise<unknown> };
            __tavroBenchBinding(kind: string, channel: string, args: unknown[]): Promise<unknown>;
          };
          // The no-op carries what the database call's message carries; the runtime drops it unread.
          const calls = {
            database: () => w.tavroDatabase.getSetting(key),
            noOp: () => w.__tavroBenchBinding(noOpKind, channel, [key]),
          };
          const perCall = async (call: () => Promise<unknown>) => {
            const started = performance.now();
            for (let i = 0; i < group; i += 1) await call();
            return (performance.now() - started) / group;
          };
          const out = { database: [] as number[], noOp: [] as number[] };
          // Group by group, each pair in turn starting with the other, so load on the machine falls on both alike.
          for (let i = 0; i < groups + warmUp; i += 1) {
            const order = i % 2 === 0 ? (['database', 'noOp'] as const) : (['noOp', 'database'] as const);
            for (const kind of order) {
              const ms = await perCall(calls[kind]);
              if (i >= warmUp) out[kind].push(ms);
            }
          }
          return out;
        },
        { group: GROUP, groups: GROUPS, warmUp: WARM_UP_GROUPS, noOpKind: NO_OP_KIND, channel: CHANNEL, key: KEY },
      );
      const database = summarise(timings.database);
      const noOp = summarise(timings.noOp);
      printComparison(`database call through the page API (settings:get, per call in groups of ${GROUP})`, database, noOp, 'no-op call of the same binding');
      const ratio = database.median / noOp.median;
      const ok = ratio <= GOAL_RATIO;
      console.log(`[bench] P3 page API round trip (median) ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO.toFixed(2)}x) -> ${ok ? 'met' : 'MISSED'}`);
      return { ok };
    } finally {
      await ui.close();
    }
  } finally {
    await shell.stop();
    releaseShellSlot();
    await world.close();
    removeProfile(root);
  }
}
