// The shell process: composes the real runtime and every module, then hands
// them to the start-up spine.
import { applyProductionDefaults } from '../shared/productionDefaults.js';
import { configurePackagedSmokePaths } from './isolatedProfile.js';
import { ChromiumRuntime } from './runtime/chromiumRuntime.js';
import { createOsStringEncryption } from './runtime/osStringEncryption.js';
import { createShellModules } from './shellModules.js';
import { loadShell } from './startup.js';

/** Test access to the page's browser: only in the isolated profile, never for a seller's own profile. */
export const E2E_DEVTOOLS_SWITCH = 'TAVRO_E2E_DEVTOOLS';

const env = process.env;
const runtime = new ChromiumRuntime({
  env,
  stringEncryption: createOsStringEncryption(),
  extraArgs: env[E2E_DEVTOOLS_SWITCH] === '1' && env.TAVRO_PACKAGED_SMOKE === '1' ? ['--remote-debugging-port=0'] : [],
});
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
