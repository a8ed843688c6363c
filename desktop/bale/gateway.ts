// The Bale gateway: follows its settings in the engine's environment, long-polls the Bale Bot API for
// the user's own bot while a token is set and Bale is switched on, and answers each message through an
// engine session of its chat, one message of a chat after another and the chats side by side.

import type { Timers } from '../../common/jsonrpc';
import { EngineClient, nodeTimers } from '../clients';
import { BaleApi, answerKind, checkBaleApiUrl, refusalText } from './api';
import {
  BALE_REQUEST_LIMIT_MS,
  CONFIG_CHECK_INTERVAL_MS,
  DEFAULT_BALE_API_URL,
  PAUSE_AFTER_FAILED_POLL_MS,
  PAUSE_AFTER_REFUSED_POLL_MS,
  POLL_REQUEST_LIMIT_MS,
  POLL_TIMEOUT_S,
  RETRY_AFTER_CAP_S,
  SEND_RETRY_DELAYS_MS,
  STALE_MARGIN_S,
  TYPING_INTERVAL_MS,
} from './constants';
import { consoleSink, gatewayLog, type GatewayLog, type LogSink } from './log';
import { clearMediaFolder } from './media';
import { answerInterrupted, handleMessage, type BotToken, type MessageContext } from './messages';
import { proxyChoice } from './proxy';
import { ChatQueues } from './queues';
import { chatKey, isRecord, readUpdate } from './records';
import { Redactor, tokenKey } from './secrets';
import { SETTING_KEYS, engineSettings, type SettingsSource } from './settings';
import { GatewayStore, type PendingEntry } from './state';
import { pause } from './timing';

export interface BaleGatewayOptions {
  enginePort: number;
  /** The engine's credential. */
  token: string;
  /** The app's per-user data folder: the state files and the media downloads go there. */
  userDataDir: string;
  /** The Bale Bot API's base address; https (http only on the loopback). */
  apiUrl?: string | undefined;
  sink?: LogSink;
  timers?: Timers;
  now?: () => number;
  /** The engine's settings store; the engine's own by default. */
  settings?: SettingsSource;
  /** Shorter waits for tests. */
  intervals?: Partial<GatewayIntervals>;
}

export interface GatewayIntervals {
  configCheckMs: number;
  refusedPollPauseMs: number;
  failedPollPauseMs: number;
  typingMs: number;
  sendRetryDelaysMs: readonly number[];
  /** Time limit of a long poll (it holds up to 25 s) and of any other Bale call. */
  pollLimitMs: number;
  requestLimitMs: number;
}

export interface BaleGatewayHandle {
  /** Resolves once the loop has ended, timers are cleared, downloads aborted and the engine client closed. */
  stop: () => Promise<void>;
}

interface Known {
  token?: string;
  proxy?: string;
  allowedChats?: string;
}

/** A proxy address as a log line may show it: scheme, host and port, never credentials. */
function proxyOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '(not an address)';
  }
}

/** Starts the gateway; its first configuration check runs behind the returned handle. */
export function startBaleGateway(options: BaleGatewayOptions): Promise<BaleGatewayHandle> {
  try {
    return Promise.resolve(createGateway(options));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function createGateway(options: BaleGatewayOptions): BaleGatewayHandle {
  const baseUrl = checkBaleApiUrl(options.apiUrl ?? DEFAULT_BALE_API_URL);
  const timers = options.timers ?? nodeTimers;
  const now = options.now ?? Date.now;
  const intervals: GatewayIntervals = {
    configCheckMs: CONFIG_CHECK_INTERVAL_MS,
    refusedPollPauseMs: PAUSE_AFTER_REFUSED_POLL_MS,
    failedPollPauseMs: PAUSE_AFTER_FAILED_POLL_MS,
    typingMs: TYPING_INTERVAL_MS,
    sendRetryDelaysMs: SEND_RETRY_DELAYS_MS,
    pollLimitMs: POLL_REQUEST_LIMIT_MS,
    requestLimitMs: BALE_REQUEST_LIMIT_MS,
    ...options.intervals,
  };
  const redactor = new Redactor();
  const log: GatewayLog = gatewayLog(options.sink ?? consoleSink, redactor);
  const settings = options.settings ?? engineSettings(options.enginePort, options.token);
  const stopping = new AbortController();
  const known: Known = {};
  let stopped = false;
  let checking = false;
  let checkTimer: unknown = null;
  let currentToken: string | null = null;
  let pollAbort: AbortController | null = null;
  let polling: Promise<void> | null = null;

  const proxies = proxyChoice((url, error) =>
    log.warn(`Proxy ${proxyOrigin(url)} cannot be used; Bale requests go directly:`, redactor.message(error)),
  );
  const api = new BaleApi({ baseUrl, dispatcher: () => proxies.dispatcher(known.proxy ?? ''), timers });
  const client = new EngineClient(options.enginePort, options.token, (message, ...details) => log.info(message, ...details));

  clearMediaFolder(options.userDataDir);
  const store = new GatewayStore(options.userDataDir, (file, error) =>
    log.warn(`Could not save ${file}:`, redactor.message(error)),
    { timers },
  );

  const ctx: MessageContext = {
    api,
    store,
    client,
    log,
    redactor,
    timers,
    now,
    dataDir: options.userDataDir,
    enginePort: options.enginePort,
    engineToken: options.token,
    signal: stopping.signal,
    allowedChats: () => known.allowedChats ?? '',
    isStopped: () => stopped,
    typingIntervalMs: intervals.typingMs,
    retryDelaysMs: intervals.sendRetryDelaysMs,
    requestLimitMs: intervals.requestLimitMs,
  };

  const queues = new ChatQueues(
    async (task) => {
      // Once stopped, what is still queued stays in the file for the next start.
      if (stopped) return;
      await (task.interrupted ? answerInterrupted(ctx, task.bot, task.entry) : handleMessage(ctx, task.bot, task.entry));
    },
    (chat, error) => log.error(`Chat ${chat} error:`, redactor.message(error)),
  );

  /** The messages of the last run that were not answered: unstarted ones are handled, started ones told. */
  function replay(bot: BotToken): void {
    for (const entry of store.pendingOf(bot.key)) {
      queues.add(chatKey(entry.message), { bot, entry, interrupted: entry.started === true });
    }
  }

  /** One `getUpdates` answer: the offset and the admitted messages go to the file first, then to the queues. */
  async function takeUpdates(bot: BotToken, offset: number, updates: unknown[], startS: number): Promise<number> {
    let next = offset;
    const admitted: PendingEntry[] = [];
    for (const raw of updates) {
      const update = readUpdate(raw);
      if (update.kind === 'uncounted') continue;
      next = Math.max(next, update.updateId + 1);
      if (update.kind === 'skipped') continue;
      const { message } = update;
      if (typeof message.date === 'number' && message.date < startS - STALE_MARGIN_S) {
        log.info(`Skipping stale pre-startup message (update_id=${update.updateId})`);
        continue;
      }
      admitted.push({ update_id: update.updateId, message });
    }
    await store.take(bot.key, next, admitted);
    for (const entry of admitted) queues.add(chatKey(entry.message), { bot, entry, interrupted: false });
    return next;
  }

  async function checkBot(bot: BotToken, signal: AbortSignal): Promise<void> {
    try {
      const answer = await api.call(bot.token, 'getMe', undefined, { signal, limitMs: intervals.requestLimitMs });
      const result = answer.body?.result;
      if (answerKind(answer) === 'ok' && isRecord(result)) {
        const username = typeof result.username === 'string' ? result.username : '';
        const first = typeof result.first_name === 'string' ? result.first_name : '';
        log.info(`Successfully connected as bot @${username} (${first})`);
      } else {
        log.warn('Warning: getMe returned invalid result. Check token.');
      }
    } catch (error) {
      log.warn('Could not verify bot token with getMe:', redactor.message(error));
    }
  }

  async function pollLoop(token: string): Promise<void> {
    const bot: BotToken = { token, key: tokenKey(token) };
    const controller = new AbortController();
    pollAbort = controller;
    const { signal } = controller;
    let offset = store.offset(bot.key);
    const startS = Math.floor(now() / 1000);
    log.info(`Starting polling loop for Bale Bot (offset=${offset})...`);
    replay(bot);
    await checkBot(bot, signal);
    const going = () => !stopped && currentToken === token && !signal.aborted;
    while (going()) {
      let answer;
      try {
        answer = await api.call(bot.token, 'getUpdates', { offset, timeout: POLL_TIMEOUT_S }, { signal, limitMs: intervals.pollLimitMs });
      } catch {
        if (!going()) break;
        await pause(timers, intervals.failedPollPauseMs, signal);
        continue;
      }
      // An answer that arrives as the loop is told to end is not taken: it is not confirmed either, so
      // Bale gives it again to the next loop (and a gateway that stopped writes nothing more).
      if (!going()) break;
      const body = answer.body;
      if (body === null) {
        // An answer that is not Bale's (a proxy's error page): as a network failure.
        await pause(timers, intervals.failedPollPauseMs, signal);
        continue;
      }
      if (body.ok === true && Array.isArray(body.result)) {
        offset = await takeUpdates(bot, offset, body.result, startS);
        continue;
      }
      if (body.ok === false || answer.status >= 400) {
        log.warn('Bale API response not ok:', refusalText(answer));
        const limited = answerKind(answer) === 'rate-limited' && answer.retryAfterS !== undefined;
        const wait = limited ? Math.min(answer.retryAfterS!, RETRY_AFTER_CAP_S) * 1000 : intervals.refusedPollPauseMs;
        await pause(timers, wait, signal);
      }
    }
    if (pollAbort === controller) pollAbort = null;
    log.info('Polling loop ended');
  }

  function startLoop(token: string): void {
    const loop = pollLoop(token).catch((error: unknown) => log.error('Polling loop failed:', redactor.message(error)));
    polling = loop.finally(() => {
      polling = null;
      // A token that changed while the old loop wound down gets its loop without waiting for a check.
      if (!stopped && currentToken !== null && currentToken !== token) startLoop(currentToken);
    });
  }

  async function readSetting(key: string): Promise<string | undefined> {
    try {
      return await settings.read(key);
    } catch {
      return undefined;
    }
  }

  async function check(): Promise<void> {
    // A slow check must not be overtaken by a newer one and then restore what it read.
    if (stopped || checking) return;
    checking = true;
    try {
      const [token, proxy, allowedChats] = await Promise.all([
        readSetting(SETTING_KEYS.token),
        readSetting(SETTING_KEYS.proxy),
        readSetting(SETTING_KEYS.allowedChats),
      ]);
      // Only what was read replaces what was known.
      if (token !== undefined) known.token = token;
      if (proxy !== undefined) {
        known.proxy = proxy;
        redactor.addProxyUrl(proxy);
      }
      if (allowedChats !== undefined) known.allowedChats = allowedChats;
      const on = await settings.capabilityOn();
      if (stopped) return;
      // Nothing polls before every setting has been read once: an allow list never read is not empty.
      if (known.token === undefined || known.proxy === undefined || known.allowedChats === undefined) return;
      if (known.token === '' || !on) {
        if (currentToken !== null) {
          log.info('Bale bot disabled or token removed. Stopping listener.');
          currentToken = null;
          pollAbort?.abort();
        }
        return;
      }
      if (known.token !== currentToken) {
        log.info('New Bale token detected, restarting listener...');
        redactor.addToken(known.token);
        currentToken = known.token;
        pollAbort?.abort();
      }
      if (!polling) startLoop(currentToken);
    } catch {
      // The next check tries again.
    } finally {
      checking = false;
    }
  }

  function schedule(): void {
    if (stopped) return;
    checkTimer = timers.setTimeout(() => {
      checkTimer = null;
      void check().finally(schedule);
    }, intervals.configCheckMs);
  }

  void check().finally(schedule);

  return {
    async stop() {
      if (stopped) return polling ?? undefined;
      stopped = true;
      if (checkTimer !== null) timers.clearTimeout(checkTimer);
      checkTimer = null;
      stopping.abort();
      pollAbort?.abort();
      client.close();
      await polling;
      await queues.idle();
      await store.close();
      await proxies.close();
    },
  };
}
