// The round trip of one database call through the page API (page -> binding
// -> sender check -> data access layer -> SQLite -> answer) in the running
// shell, beside a bare binding call in the same browser that our DevTools
// connection answers at once.
import { buildOnce, connectToPage, makeProfileRoot, removeProfile, startShell, waitForBridgePortFree } from '../test/e2e/harness/shellProcess.js';
import { startWorld } from '../test/e2e/harness/world.js';
import { printComparison, summarise } from './stats.js';

const CALLS = 500;
const WARM_UP = 50;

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
      // A bare binding over our own DevTools session: the page calls it, we
      // answer by evaluating the page's resolver, as a binding answer travels.
      // (playwright's exposeBinding would share its dispatch with the shell's.)
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: '__tavroBenchBinding' });
      cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
        if (event.name !== '__tavroBenchBinding') return;
        void cdp.send('Runtime.evaluate', { expression: `window.__tavroBenchResolve(${JSON.stringify(event.payload)})` }).catch(() => {});
      });
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const waiting = new Map<string, (value: unknown) => void>();
        let next = 0;
        w.__tavroBenchResolve = (payload: string) => {
          const { id, value } = JSON.parse(payload) as { id: string; value: unknown };
          waiting.get(id)?.(value);
          waiting.delete(id);
        };
        w.__tavroBenchEcho = (value: unknown) =>
          new Promise((resolve) => {
            const id = String((next += 1));
            waiting.set(id, resolve);
            (w.__tavroBenchBinding as (payload: string) => void)(JSON.stringify({ id, value }));
          });
      });
      const timings = await page.evaluate(
        async ({ calls, warmUp }) => {
          const w = window as unknown as {
            tavroDatabase: { getSetting(key: string): Promise<unknown> };
            __tavroBenchEcho(value: unknown): Promise<unknown>;
          };
          const measure = async (call: () => Promise<unknown>) => {
            const out: number[] = [];
            for (let i = 0; i < calls + warmUp; i += 1) {
              const started = performance.now();
              await call();
              if (i >= warmUp) out.push(performance.now() - started);
            }
            return out;
          };
          const database = await measure(() => w.tavroDatabase.getSetting('ui_scale_percent'));
          const bare = await measure(() => w.__tavroBenchEcho('ui_scale_percent'));
          return { database, bare };
        },
        { calls: CALLS, warmUp: WARM_UP },
      );
      printComparison(
        'database call through the page API (settings:get)',
        summarise(timings.database),
        summarise(timings.bare),
        'bare binding call, same browser',
      );
    } finally {
      await ui.close();
    }
    return { ok: true };
  } finally {
    await shell.stop();
    await world.close();
    removeProfile(root);
  }
}
