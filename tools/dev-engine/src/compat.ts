// Older engine releases that users still run, and what the development engine does differently
// when it plays one (`KASPO_DEV_ENGINE_COMPAT=<release>`). Every difference lives here, as one
// field of `EngineRelease` with its value for the current release and for each older one, and
// one line of the README's "Compatibility mode" table; the modules that serve a route, a method or
// an event ask `engine.release` rather than the environment. To add a difference: a field here
// (TypeScript then asks for its value in every release), its use at the one place that acts on
// it, a test in `compat.test.ts`, and its README line.

import path from 'node:path';
import { ENGINE_RELEASE_DATE, ENGINE_VERSION } from './version';

export interface EngineRelease {
  /** The `KASPO_DEV_ENGINE_COMPAT` value that selects it; null for the current release. */
  compat: string | null;
  /** `version` and `release_date` of `/api/status`, the session info and `--version`. */
  version: string;
  releaseDate: string;
  /**
   * Session events carry the runtime id in `params.session_id`; the current release repeats it
   * in the payload, the older one does not (`session.title` keeps its stored id there in both).
   */
  sessionIdInPayload: boolean;
  /** Event types the release never sends. */
  missingEvents: ReadonlySet<string>;
  /** Methods the release does not know, answered -32601: exact names, or prefixes ending in ".". */
  missingMethods: readonly string[];
  /**
   * MCP server records (the list and a registration's answer) carry `source` ("config"); the older
   * release sends none.
   */
  mcpServerSource: boolean;
  /**
   * `/api/files/download` honours one `Range` (206, 416). The recorded traffic of the older release
   * holds no download, so it is played the harder way for a client: the header ignored, the whole file
   * sent with 200.
   */
  downloadRanges: boolean;
  /**
   * A fresh home's `browser` toolset follows `HERMES_DEFAULT_BROWSER_BACKEND` ("off": off); the
   * older release ignores the variable and starts with the toolset on.
   */
  browserBackendHonoured: boolean;
  /** How long `session.cwd.set` still answers 4009 "session busy" after `message.complete`, in ms. */
  cwdBusyAfterTurnMs: number;
  /**
   * What the release writes before the typed text of a user turn that carried images, in the
   * stored history (`session.resume`, `session.history`, the session list's preview).
   */
  imageNote(images: readonly string[]): string;
  /**
   * REST routes the release does not serve, as "METHOD /pattern" of their registration: they answer
   * like any unknown route (404 with `error`; 405 when another method serves the same path).
   */
  missingRoutes: ReadonlySet<string>;
  /** `GET /api/env` marks each provider's own key with `provider_primary`; the older release has no such field. */
  envProviderPrimary: boolean;
  /** The provider id of OpenAI's API key in `GET /api/env` and its label. */
  openAiProvider: { id: string; label: string };
  /** The order of `GET /api/messaging/platforms` (of the platforms this engine plays). */
  messagingPlatformOrder: readonly string[];
}

export const CURRENT_RELEASE: EngineRelease = {
  compat: null,
  version: ENGINE_VERSION,
  releaseDate: ENGINE_RELEASE_DATE,
  sessionIdInPayload: true,
  missingEvents: new Set(),
  missingMethods: [],
  mcpServerSource: true,
  downloadRanges: true,
  browserBackendHonoured: true,
  cwdBusyAfterTurnMs: 0,
  imageNote: () => '',
  missingRoutes: new Set(),
  envProviderPrimary: true,
  openAiProvider: { id: 'openai', label: 'OpenAI' },
  messagingPlatformOrder: ['telegram', 'whatsapp', 'discord'],
};

/** Release 0.19, as recorded in the captured traffic and tried against the app. */
const RELEASE_0_19: EngineRelease = {
  compat: '0.19',
  version: '0.19.0',
  releaseDate: '2026.7.20',
  sessionIdInPayload: false,
  missingEvents: new Set(['session.usage', 'cron.changed']),
  missingMethods: ['session.attach', 'groups.'],
  mcpServerSource: false,
  downloadRanges: false,
  browserBackendHonoured: false,
  cwdBusyAfterTurnMs: 2000,
  imageNote: (images) =>
    images
      .map(
        (image) =>
          `[The user attached an image: ${path.basename(image)}]\n` +
          `[You can examine it with vision_analyze using image_url: ${image}]\n\n`,
      )
      .join(''),
  // Routes the recorded traffic never reached; the release may well lack them.
  missingRoutes: new Set([
    'POST /api/providers/oauth/:provider/start',
    'GET /api/providers/oauth/:provider/poll/:session',
    'POST /api/providers/custom-endpoints',
    'POST /api/model/set',
    'GET /api/model/recommended-default',
    'GET /api/learning/node',
    'PUT /api/learning/node',
    'DELETE /api/learning/node',
  ]),
  envProviderPrimary: false,
  openAiProvider: { id: 'openai-api', label: 'OpenAI API' },
  // The recorded list has Discord (and a dozen more) before WhatsApp.
  messagingPlatformOrder: ['telegram', 'discord', 'whatsapp'],
};

const OLDER_RELEASES: readonly EngineRelease[] = [RELEASE_0_19];

/** The release `KASPO_DEV_ENGINE_COMPAT` names; unset or empty is the current one, anything else unknown fails. */
export function releaseFromEnv(value: string | undefined): EngineRelease {
  const wanted = value?.trim() ?? '';
  if (wanted === '') return CURRENT_RELEASE;
  const release = OLDER_RELEASES.find((r) => r.compat === wanted);
  if (!release) {
    const known = OLDER_RELEASES.map((r) => r.compat).join(', ');
    throw new Error(
      `KASPO_DEV_ENGINE_COMPAT=${wanted} is not a release this engine can play (known: ${known})`,
    );
  }
  return release;
}

export function knowsMethod(release: EngineRelease, method: string): boolean {
  return !release.missingMethods.some((m) => (m.endsWith('.') ? method.startsWith(m) : method === m));
}
