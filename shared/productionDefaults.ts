// Values a packaged build writes into its own environment at load, so the
// shell and the bridge child (which inherits the environment) read the same.
// A value already set in the environment is kept.

export const AI_PROVIDER_SWITCH = 'TAVRO_DESKTOP_AI_PROVIDER';
export const AI_GATEWAY_BASE_URL_SWITCH = 'TAVRO_AI_GATEWAY_BASE_URL';
export const FORCE_PRODUCTION_AI_GATEWAY_SWITCH = 'TAVRO_FORCE_PRODUCTION_AI_GATEWAY';

export const AI_GATEWAY_PROVIDER = 'tavro-ai-gateway';
export const DEFAULT_AI_GATEWAY_BASE_URL = 'https://ai.tavro.app';

export const PRODUCTION_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  [AI_PROVIDER_SWITCH]: AI_GATEWAY_PROVIDER,
  [AI_GATEWAY_BASE_URL_SWITCH]: DEFAULT_AI_GATEWAY_BASE_URL,
});

/**
 * Applies the defaults in a packaged run, and in an unpackaged one only when
 * `TAVRO_FORCE_PRODUCTION_AI_GATEWAY` is "1". Answers the names it set.
 */
export function applyProductionDefaults(env: Record<string, string | undefined>, isPackaged: boolean): string[] {
  if (!isPackaged && env[FORCE_PRODUCTION_AI_GATEWAY_SWITCH] !== '1') return [];
  const applied: string[] = [];
  for (const [name, value] of Object.entries(PRODUCTION_DEFAULTS)) {
    if ((env[name] ?? '').trim() === '') {
      env[name] = value;
      applied.push(name);
    }
  }
  return applied;
}
