/**
 * Declares, for TypeScript importers, checks that answer true when a build is needed.
 */
export const PAGE_INPUTS_FILE: string;
export function isShellBuildStale(root: string): boolean;
export function isPageBuildStale(root: string): boolean;
