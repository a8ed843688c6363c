/**
 * Exported constants for the engine's version, release date and context size.
 */
export const ENGINE_VERSION = '0.20.0';
export const ENGINE_RELEASE_DATE = '2026.12.1';
export const CONTEXT_MAX = 131072;
