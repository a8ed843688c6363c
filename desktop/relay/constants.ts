// The relay's numbers, in one place: its timing, its limits and the relay server's endpoints.

/**
 * The relay service's own server, used when a pairing names none and `KASPO_RELAY_URL` is not set.
 * Nothing is ever sent there before the user pairs the phone app.
 */
export const DEFAULT_RELAY_ORIGIN = 'https://relay.kaspo.invalid';

export const STREAM_PATH = '/api/relay/desktop/stream';
export const EVENT_PATH = '/api/relay/desktop/event';

export const FIRST_RECONNECT_DELAY_MS = 2500;
export const RECONNECT_DELAY_CAP_MS = 20_000;
/** Each scheduled delay is this much longer than the one before, rounded, up to the cap. */
export const RECONNECT_GROWTH = 1.6;

/** Answer text is posted at most this often while it streams (the first piece at once). */
export const DELTA_BATCH_MS = 60;
/** A stream that sends no byte (comments count) for this long is taken for dead and opened again. */
export const STREAM_SILENCE_LIMIT_MS = 90_000;
/** A line that grows past this without ending is thrown away whole. */
export const STREAM_LINE_LIMIT_BYTES = 64 * 1024 * 1024;

/** Each post to the relay server is given up after this long; the next one of its request follows. */
export const POST_LIMIT_MS = 15_000;
/** `stop` waits this long at most for its last posts. */
export const STOP_WAIT_MS = 2000;

/** A prompt refused because its session is still busy is submitted again this often, for this long. */
export const BUSY_RETRY_EVERY_MS = 500;
export const BUSY_RETRY_FOR_MS = 10_000;
/** After an abort, the next request of the same session waits this long at most for the turn to end. */
export const ABORTED_TURN_WAIT_MS = 10_000;

/** Image uploads to the engine are given up after this long (the engine call limit). */
export const UPLOAD_LIMIT_MS = 45_000;

/** How many request ids are remembered, so that a request delivered again is not run twice. */
export const REMEMBERED_REQUESTS = 1000;

/** The first characters (code points) of a text attachment that reach the prompt. */
export const TEXT_ATTACHMENT_LIMIT = 30_000;
/** The first characters (code points) of the request that make a session's title. */
export const TITLE_SNIPPET_LENGTH = 36;

export const SESSION_SOURCE = 'kaspo-mobile';
