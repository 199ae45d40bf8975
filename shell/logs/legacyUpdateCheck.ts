// `tavro:check-updates`: a short answer over the updater for old page code.

export interface LegacyUpdateState {
  status: string;
  availableVersion?: string | null;
  [key: string]: unknown;
}

export interface LegacyUpdaterPort {
  checkForUpdates(reason: string): Promise<{ ok: boolean; state?: LegacyUpdateState | null } | null | undefined>;
  getState(): LegacyUpdateState;
}

/**
 * `version` can be null or undefined, because for an available update it is copied from the
 * updater's state.
 */
export type LegacyUpdateCheckResult =
  | { ok: true; status: string; version: string | null | undefined; state: LegacyUpdateState }
  | { ok: false; status: 'unavailable'; state: LegacyUpdateState };

export async function handleLegacyUpdateCheck(updater: LegacyUpdaterPort, appVersion: string): Promise<LegacyUpdateCheckResult> {
  try {
    const answer = await updater.checkForUpdates('legacy-topbar');
    // The answer's own state comes first, since it belongs to this check; `getState` fills in when
    // there is none.
    const state = answer?.state ?? updater.getState();
    if (state.status === 'not_available') return { ok: true, status: 'up-to-date', version: appVersion, state };
    // Tested before `ok`, so a check refused during a download still announces the update: `ok:
    // false` with 'downloading' and '2.0.0' gives 'available', '2.0.0'.
    if (state.status === 'available' || state.status === 'downloaded' || state.status === 'downloading') {
      return { ok: true, status: 'available', version: state.availableVersion, state };
    }
    if (answer?.ok === true) return { ok: true, status: state.status, version: appVersion, state };
    return { ok: false, status: 'unavailable', state };
  } catch {
    return { ok: false, status: 'unavailable', state: updater.getState() };
  }
}
