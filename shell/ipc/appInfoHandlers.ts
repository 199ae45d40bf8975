// The two channels that only answer a fixed fact of the run.
import type { RuntimeApp } from '../runtime/port.js';
import type { TrustedIpc } from './registerTrusted.js';

export const APP_INFO_NAME = 'Tavro AI';

export interface AppInfo {
  name: string;
  version: string;
}

export function buildAppInfo(version: string | null | undefined): AppInfo {
  return { name: APP_INFO_NAME, version: `версия ${version ?? ''}` };
}

/** `tavro:sync-is-packaged`, then `tavro:get-app-info`, in the shell's registration order. */
export function registerAppInfoHandlers(ipc: TrustedIpc, app: Pick<RuntimeApp, 'facts' | 'getVersion'>): void {
  ipc.on('tavro:sync-is-packaged', (event) => {
    event.returnValue = app.facts.isPackaged === true;
  });
  ipc.handle('tavro:get-app-info', () => buildAppInfo(app.getVersion()));
}
