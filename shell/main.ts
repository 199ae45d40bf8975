// The shell process. Its first lines start the window's browser, on the
// profile the isolated-profile switch will settle, so Chromium boots while the
// rest of the shell loads; then the real runtime (which takes that browser
// over) and every module go to the start-up spine. Only what that start needs
// is loaded before it.
import path from 'node:path';
import { SMOKE_ROOT_SWITCH, SMOKE_SWITCH, validateSmokeRootPath } from './isolatedProfile.js';
import { BrowserProcess, findChromium, isProfileInUse, runsHeadless } from './runtime/browserProcess.js';
import { defaultUserDataDir, findAppPath } from './runtime/facts.js';

/** Test access to the page's browser: only in the isolated profile, never for a seller's own profile. */
export const E2E_DEVTOOLS_SWITCH = 'TAVRO_E2E_DEVTOOLS';

const env = process.env;
const extraArgs = env[E2E_DEVTOOLS_SWITCH] === '1' && env[SMOKE_SWITCH] === '1' ? ['--remote-debugging-port=0'] : [];

/** The session-data folder the runtime will have once the profile is settled; null where it will not start. */
function settledSessionData(appDir: string): string | null {
  if (env[SMOKE_SWITCH] !== '1') return path.join(defaultUserDataDir(env), 'Session');
  const root = (env[SMOKE_ROOT_SWITCH] ?? '').trim();
  const verdict = root === '' ? null : validateSmokeRootPath(root, { appDir, appData: env.APPDATA });
  return verdict?.ok ? path.join(verdict.resolved, 'sessionData') : null;
}

/**
 * Unseen: headless, or with a display without any window. Not started while
 * another Chromium holds the profile (a second launch, which quits anyway).
 */
function startWindowBrowser(): BrowserProcess | undefined {
  const executablePath = findChromium(env);
  const userDataDir = settledSessionData(findAppPath());
  if (!executablePath || !userDataDir || isProfileInUse(userDataDir)) return undefined;
  try {
    return BrowserProcess.start({ executablePath, userDataDir, headless: runsHeadless(env), extraArgs });
  } catch {
    // The window starts one afresh, and reports what fails then.
    return undefined;
  }
}

const browser = startWindowBrowser();

const [{ applyProductionDefaults }, { configurePackagedSmokePaths }, { ChromiumRuntime }, { createOsStringEncryption }, { createShellModules }, { loadShell }] =
  await Promise.all([
    import('../shared/productionDefaults.js'),
    import('./isolatedProfile.js'),
    import('./runtime/chromiumRuntime.js'),
    import('./runtime/osStringEncryption.js'),
    import('./shellModules.js'),
    import('./startup.js'),
  ]);

const runtime = new ChromiumRuntime({ env, stringEncryption: createOsStringEncryption(), extraArgs, browser });
const facts = runtime.app.facts;

await loadShell({
  runtime,
  env,
  applyProductionDefaults,
  configureProfile: () => configurePackagedSmokePaths({
    env,
    appDir: facts.appPath,
    setPath: (name, folder) => runtime.app.setPath(name, folder),
    exit: (code) => process.exit(code),
  }),
  modules: (shell) => createShellModules(runtime, env, shell),
});
