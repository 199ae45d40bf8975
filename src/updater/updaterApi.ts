// The page's view of the `tavroUpdater` page API object. The page decides
// nothing about updates; it forwards clicks and shows what the shell answers.
import { createInitialUpdateState, type UpdateState } from '../../shared/pure/updateState.js';

export type { UpdateState };

export interface TavroUpdaterApi {
  getState(): Promise<unknown>;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
  dismiss(): Promise<unknown>;
  onStateChanged?(callback: (state: unknown) => void): unknown;
}

/** The state until the shell answers. */
export const DEFAULT_UPDATER_STATE: Readonly<UpdateState> = Object.freeze(createInitialUpdateState());

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function getUpdaterApi(): TavroUpdaterApi | null {
  const api = typeof window === 'undefined' ? undefined : window.tavroUpdater;
  return isObject(api) && typeof api.getState === 'function' ? api : null;
}

/** True when the page runs inside the shell with the updater's page API. */
export function hasUpdaterApi(): boolean {
  return getUpdaterApi() !== null;
}
