/*
 * Loads the shell with its real modules on a fake runtime and checks the IPC registrations that
 * this leaves behind. The ready event is not fired here, so what counts is the load phase:
 * `loadShell` calls `createShellModules`, then runs each registration step in turn. The channel
 * names are compared for completeness, trust, uniqueness and order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findUnregisteredChannels } from './ipc/channels.js';
import { FakeRuntime } from './runtime/fakeRuntime.js';
import { createShellModules } from './shellModules.js';
import { loadShell } from './startup.js';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('the composed shell', () => {
  it('registers every channel of the table behind the sender check at load', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-modules-'));
    dirs.push(userData);
    const runtime = new FakeRuntime({ userData });
    const shell = await loadShell({ runtime, env: {}, modules: (handle) => createShellModules(runtime, {}, handle) });
    const registered = shell.ipc.registered();
    expect(findUnregisteredChannels(registered.map((r) => r.channel))).toEqual([]);
    expect(registered.every((r) => r.trusted)).toBe(true);
    // The order check below folds equal neighbours into one, so a channel registered twice in a
    // row would only show here.
    expect(new Set(registered.map((r) => r.channel)).size).toBe(registered.length);

    // Module-load order: database and scale, trace, context, AI settings and registry sync,
    // workflow, protected, diagnostics, app info, updater, legacy check.
    const order = registered.map((r) => r.channel)
      .map((c) => (c.startsWith('tavro-db:') ? 'tavro-db:*' : c.startsWith('tavro-protected:') ? 'tavro-protected:*' : c))
      .filter((c, i, all) => c !== all[i - 1]);
    // A run of `tavro-db:` channels becomes one entry. One registered later, between other
    // channels, would add a second `tavro-db:*` and fail the comparison.
    expect(order).toEqual([
      'tavro-db:*', 'tavro-ui:scale:get', 'tavro-ui:scale:set', 'tavro:ai-trace', 'tavro-cabinets:context-changed',
      'tavro-ai-settings:sync', 'tavro-cabinets:sync-registry',
      'tavro-workflow:pull', 'tavro-workflow:push-draft', 'tavro-workflow:acquire-publish', 'tavro-workflow:publish-result', 'tavro-workflow:reconcile',
      'tavro-protected:*', 'tavro-diagnostics:write-bulk-run', 'tavro:sync-is-packaged', 'tavro:get-app-info',
      'tavro-updater:get-state', 'tavro-updater:check', 'tavro-updater:download', 'tavro-updater:install', 'tavro-updater:dismiss',
      'tavro:check-updates',
    ]);
    // The folded list hides how many protected channels there are, so the number is pinned
    // separately.
    expect(registered.filter((r) => r.channel.startsWith('tavro-protected:'))).toHaveLength(10);
  });
});
