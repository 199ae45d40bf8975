// The updater's request channels and its push to the page.
import type { RuntimeWindow } from '../runtime/port.js';
import type { PushChannelName, RequestChannelName } from '../ipc/channels.js';
import type { TrustedIpc } from '../ipc/registerTrusted.js';
import type { UpdateState } from '../../shared/pure/updateState.js';
import {
  checkForDesktopUpdates,
  dismissDesktopUpdateBanner,
  downloadDesktopUpdate,
  getUpdateState,
  installDesktopUpdate,
  type DesktopUpdater,
  type UpdateOperationResult,
} from './desktopUpdater.js';

export const UPDATE_STATE_PUSH_CHANNEL = 'tavro-updater:state-changed' satisfies PushChannelName;

export const UPDATER_REQUEST_CHANNELS = Object.freeze([
  'tavro-updater:get-state',
  'tavro-updater:check',
  'tavro-updater:download',
  'tavro-updater:install',
  'tavro-updater:dismiss',
] as const satisfies readonly RequestChannelName[]);

type UpdaterOperations = Pick<DesktopUpdater, 'getState' | 'check' | 'download' | 'install' | 'dismiss'>;

const shellOperations: UpdaterOperations = {
  getState: getUpdateState,
  check: checkForDesktopUpdates,
  download: downloadDesktopUpdate,
  install: installDesktopUpdate,
  dismiss: dismissDesktopUpdateBanner,
};

/** Handlers never reject: a throw becomes an `error` answer with the current state. */
async function guarded(updater: UpdaterOperations, run: () => Promise<UpdateOperationResult>): Promise<UpdateOperationResult> {
  try {
    return await run();
  } catch {
    return { ok: false, status: 'error', state: updater.getState() };
  }
}

/** Registers the five updater channels (in the shell's registration order) behind the sender check. */
export function registerDesktopUpdaterChannels(ipc: Pick<TrustedIpc, 'handle'>, updater: UpdaterOperations = shellOperations): void {
  ipc.handle('tavro-updater:get-state', () => updater.getState());
  ipc.handle('tavro-updater:check', () => guarded(updater, () => updater.check('manual')));
  ipc.handle('tavro-updater:download', () => guarded(updater, () => updater.download()));
  ipc.handle('tavro-updater:install', () => guarded(updater, () => updater.install()));
  ipc.handle('tavro-updater:dismiss', () => {
    try {
      return updater.dismiss();
    } catch {
      return { ok: true, state: updater.getState() };
    }
  });
}

/**
 * The push of update states to the main window's page; nothing while no live
 * main window exists. The shell hands the result to `initDesktopUpdater`.
 */
export function createUpdateStateBroadcast(getMainWindow: () => RuntimeWindow | null | undefined): (state: UpdateState) => void {
  return (state) => {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    const page = window.webContents;
    if (!page || page.isDestroyed()) return;
    page.send(UPDATE_STATE_PUSH_CHANNEL, state);
  };
}
