// One profile, started and stopped again and again as a seller would: the
// built shell on it, the way it goes away (its window closed, SIGTERM, kill -9)
// and the next start on the same profile.
//
//   const app = restartableShell(root, world.env);
//   const page = await app.start();       // the page once its page API is there and it has rendered
//   await app.stop('window');             // closes the window and waits for the shell to quit
//   await app.close();                    // in afterAll: whatever still runs
import type { Page } from 'playwright-core';
import { releaseShellSlot } from './shellSlot.js';
import { connectToPage, startShell, waitForBridgePortFree, waitForProfileFree, type ShellPage, type ShellRun } from './shellProcess.js';

export type ShellStop = 'window' | 'SIGTERM' | 'SIGKILL';

export interface RestartableShell {
  readonly shell: ShellRun | null;
  readonly ui: ShellPage | null;
  start(): Promise<Page>;
  /** Ends the run the given way and waits for the shell and every process of the profile to be gone. */
  stop(how: ShellStop): Promise<void>;
  close(): Promise<void>;
}

const EXIT_TIMEOUT_MS = 20_000;

export function restartableShell(root: string, env: Record<string, string>): RestartableShell {
  let shell: ShellRun | null = null;
  let ui: ShellPage | null = null;
  return {
    get shell() {
      return shell;
    },
    get ui() {
      return ui;
    },
    async start() {
      await waitForBridgePortFree();
      shell = startShell(root, env);
      ui = await connectToPage(root);
      await ui.page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, { timeout: 30_000 });
      return ui.page;
    },
    async stop(how) {
      const running = shell;
      if (!running) return;
      if (how === 'window' && ui) await ui.page.close();
      else running.kill(how === 'window' ? 'SIGTERM' : how);
      const exit = await Promise.race([running.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), EXIT_TIMEOUT_MS))]);
      if (exit === null) throw new Error(`the shell did not go after ${how}:\n${running.lines.slice(-30).join('\n')}`);
      await ui?.close();
      ui = null;
      shell = null;
      // After kill -9 the browser winds down on its own; the next start needs its profile.
      await waitForProfileFree(root);
    },
    async close() {
      await ui?.close();
      await shell?.stop();
      ui = null;
      shell = null;
      releaseShellSlot();
    },
  };
}
