// Mirrors the shell's update state in the component that uses it (the App
// root, for the page's lifetime) and offers the four update operations.
import { useCallback, useEffect, useRef, useState } from 'react';
import { sanitizeUpdateStateForRenderer, type UpdateState } from '../../shared/pure/updateState.js';
import { DEFAULT_UPDATER_STATE, getUpdaterApi, isObject } from './updaterApi.js';

export interface AppUpdater {
  state: UpdateState;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
  dismiss(): Promise<unknown>;
}

export function useAppUpdater(): AppUpdater {
  const [state, setState] = useState<UpdateState>(DEFAULT_UPDATER_STATE);
  const mounted = useRef(false);

  const take = useCallback((value: unknown) => {
    if (mounted.current && isObject(value)) setState(sanitizeUpdateStateForRenderer(value));
  }, []);

  useEffect(() => {
    mounted.current = true;
    const api = getUpdaterApi();
    if (!api) {
      return () => {
        mounted.current = false;
      };
    }
    // A push is newer than the answer to a request sent before it.
    let pushed = false;
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(api.getState());
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (answer) => {
        if (!pushed) take(answer);
      },
      () => {},
    );
    let unsubscribe: unknown = null;
    if (typeof api.onStateChanged === 'function') {
      unsubscribe = api.onStateChanged((next) => {
        if (!isObject(next)) return;
        pushed = true;
        take(next);
      });
    }
    return () => {
      mounted.current = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [take]);

  const run = useCallback(
    async (operation: 'check' | 'download' | 'dismiss' | 'install'): Promise<unknown> => {
      const api = getUpdaterApi();
      if (!api) return null;
      const answer = await api[operation]();
      // A failed install arrives as a pushed state; its answer carries none to take.
      if (operation !== 'install' && isObject(answer) && isObject(answer.state)) take(answer.state);
      return answer;
    },
    [take],
  );

  const check = useCallback(() => run('check'), [run]);
  const download = useCallback(() => run('download'), [run]);
  const install = useCallback(() => run('install'), [run]);
  const dismiss = useCallback(() => run('dismiss'), [run]);

  return { state, check, download, install, dismiss };
}
