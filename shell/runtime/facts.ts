// Facts and folders both runtimes start from. The application folder is found
// by walking up to our package.json, so the answer is the same from the
// TypeScript sources and from compiled output in build/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimeFacts } from './port.js';

/** The per-user application-data folder name. */
export const USER_DATA_FOLDER_NAME = 'tavro-wb-ai-desktop';
/** Our launcher switch for a packaged-like run (the page is then the dist build over file:). */
export const PACKAGED_SWITCH = 'TAVRO_STANDIN_PACKAGED';
/** Our switch for the resources folder of a packaged layout (tests build a fake one). */
export const RESOURCES_SWITCH = 'TAVRO_STANDIN_RESOURCES_DIR';

export function findAppPath(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(start);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      try {
        const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string };
        if (parsed.name === 'tavro-ai') return dir;
      } catch {}
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, '..', '..');
    dir = parent;
  }
}

export function readAppVersion(appPath: string): string | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' && parsed.version.trim() !== '' ? parsed.version : null;
  } catch {
    return null;
  }
}

export function defaultUserDataDir(env: Record<string, string | undefined> = process.env): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
  return path.join(configHome, USER_DATA_FOLDER_NAME);
}

/** The facts of this run, each overridable (tests, a fake packaged layout). */
export function resolveRuntimeFacts(
  overrides: Partial<RuntimeFacts> = {},
  env: Record<string, string | undefined> = process.env,
): RuntimeFacts {
  const appPath = overrides.appPath ?? findAppPath();
  const resourcesPath = overrides.resourcesPath
    ?? (env[RESOURCES_SWITCH] && path.isAbsolute(env[RESOURCES_SWITCH]!) ? env[RESOURCES_SWITCH]! : path.join(appPath, 'resources'));
  return {
    isPackaged: overrides.isPackaged ?? env[PACKAGED_SWITCH] === '1',
    version: overrides.version !== undefined ? overrides.version : readAppVersion(appPath),
    platform: overrides.platform ?? process.platform,
    arch: overrides.arch ?? process.arch,
    execPath: overrides.execPath ?? process.execPath,
    appPath,
    resourcesPath,
    unpackedResourcesPath: overrides.unpackedResourcesPath ?? path.join(resourcesPath, 'app.unpacked'),
    // A store package is something the runtime reports, never the environment.
    isStorePackage: overrides.isStorePackage ?? false,
    scriptModeSwitch: overrides.scriptModeSwitch !== undefined ? overrides.scriptModeSwitch : null,
  };
}
