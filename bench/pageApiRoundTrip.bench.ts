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
      await page.context().exposeBinding('__tavroBenchEcho', (_source, value: unknown) => value);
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
