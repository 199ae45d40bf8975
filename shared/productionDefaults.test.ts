/*
 * Checks the defaults by their effect on the environment object, which is changed in place; the
 * returned list of names is not looked at.
 */
import { describe, expect, it } from 'vitest';
import { applyProductionDefaults } from './productionDefaults.js';

describe('production defaults', () => {
  it.each([
    ['packaged', true, {}, { TAVRO_DESKTOP_AI_PROVIDER: 'tavro-ai-gateway', TAVRO_AI_GATEWAY_BASE_URL: 'https://ai.tavro.app' }],
    ['unpackaged', false, {}, {}],
    ['unpackaged, forced', false, { TAVRO_FORCE_PRODUCTION_AI_GATEWAY: '1' }, { TAVRO_FORCE_PRODUCTION_AI_GATEWAY: '1', TAVRO_DESKTOP_AI_PROVIDER: 'tavro-ai-gateway', TAVRO_AI_GATEWAY_BASE_URL: 'https://ai.tavro.app' }],
    ['packaged, own gateway kept', true, { TAVRO_AI_GATEWAY_BASE_URL: 'http://127.0.0.1:9' }, { TAVRO_DESKTOP_AI_PROVIDER: 'tavro-ai-gateway', TAVRO_AI_GATEWAY_BASE_URL: 'http://127.0.0.1:9' }],
  ])('%s', (_name, isPackaged, env: Record<string, string>, expected) => {
    applyProductionDefaults(env, isPackaged);
    // Comparing the whole object also catches extra names: the plain unpackaged row has to stay
    // empty.
    expect(env).toEqual(expected);
  });
});
