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
    expect(new Set(registered.map((r) => r.channel)).size).toBe(registered.length);
  });
});
