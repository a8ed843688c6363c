export const ENGINE_VERSION = '0.20.0';
export const ENGINE_RELEASE_DATE = '2026.12.1';
/** The model name the scripted model reports when the profile has none configured. */
export const SCRIPTED_MODEL = 'kaspo-dev-model';
export const CONTEXT_MAX = 131072;
