// The page's root. For now it holds the top bar with the update check, the
// update banner under it, and the settings screen's update block.
import { useCallback, useRef, useState } from 'react';
import { UpdateBanner } from './updater/UpdateBanner.js';
import { UpdateSettingsBlock } from './updater/UpdateSettingsBlock.js';
import { useAppUpdater } from './updater/useAppUpdater.js';
import { isObject } from './updater/updaterApi.js';
import { TOPBAR_CHECK_RUNNING, TOPBAR_CHECK_UNAVAILABLE, describeTopbarCheckResult } from './updater/updateTexts.js';

// Failures of these operations reach the page again as a pushed error state.
const quietly = (operation: () => Promise<unknown>) => () => {
  void operation().catch(() => {});
};

export function App() {
  const updater = useAppUpdater();
  const [topbarMessage, setTopbarMessage] = useState<string | null>(null);
  const [isCheckingUpdates, setIsCheckingUpdates] = useState(false);
  const stateRef = useRef(updater.state);
  stateRef.current = updater.state;
  const { check } = updater;

  const checkForUpdatesFromTopbar = useCallback(async (): Promise<void> => {
    setIsCheckingUpdates(true);
    setTopbarMessage(TOPBAR_CHECK_RUNNING);
    try {
      const answer = await check();
      const state = isObject(answer) && isObject(answer.state) ? answer.state : stateRef.current;
      setTopbarMessage(describeTopbarCheckResult(state));
    } catch {
      setTopbarMessage(TOPBAR_CHECK_UNAVAILABLE);
    } finally {
      setIsCheckingUpdates(false);
    }
  }, [check]);

  const runCheck = useCallback(() => {
    void checkForUpdatesFromTopbar();
  }, [checkForUpdatesFromTopbar]);

  return (
    <div className="app">
      <header className="topbar">
        <span className="topbar__title">Tavro AI</span>
        <button type="button" className="topbar__update" title="Проверить обновление" aria-label="Проверить обновление" onClick={runCheck}>
          ⟳
        </button>
      </header>
      {topbarMessage ? (
        <div className="topbar-message" role="status" aria-live="polite">
          {topbarMessage}
        </div>
      ) : null}
      <UpdateBanner
        state={updater.state}
        onDownload={quietly(updater.download)}
        onInstall={quietly(updater.install)}
        onDismiss={quietly(updater.dismiss)}
        onRetry={runCheck}
      />
      <main className="screen">
        <section className="settings-screen" aria-label="Настройки">
          <UpdateSettingsBlock state={updater.state} onCheck={runCheck} isChecking={isCheckingUpdates} />
        </section>
      </main>
    </div>
  );
}
