// Handling one Bale message: the allow list, the commands, the chat's engine session, the file it
// carries, the turn and the reply. The message's entry in the state file says how far it got: it is
// marked started just before its prompt (or its command's reply) goes out, and removed once the reply
// is sent, so a restart answers every message taken from Bale once and never prompts the engine twice.

import { rm } from 'node:fs/promises';
import type { EngineClient } from '../clients';
import { isAllowed } from './allowList';
import { BALE_REQUEST_LIMIT_MS, BALE_SOURCE, BALE_TEXTS, TYPING_INTERVAL_MS } from './constants';
import {
  downloadBaleFile,
  extractBaleMedia,
  mediaPrompt,
  transcribeAudioWithEngine,
  type DownloadedFile,
} from './media';
import { chatKey, isRecord, messageText, senderName, type BaleMessage } from './records';
import { sendReply, type ReplyContext } from './reply';
import type { Redactor } from './secrets';
import type { GatewayStore, PendingEntry } from './state';

export interface MessageContext extends ReplyContext {
  store: GatewayStore;
  client: EngineClient;
  now: () => number;
  dataDir: string;
  enginePort: number;
  engineToken: string;
  /** The allowed-chats text of the latest configuration check. */
  allowedChats: () => string;
  /** The gateway was stopped: a failure from now on is no one's to answer. */
  isStopped: () => boolean;
  typingIntervalMs?: number;
}

/** The bot a message came to: its token and the token's key. */
export interface BotToken {
  token: string;
  key: string;
}

const COMMANDS = new Set(['/start', '/new', '/reset']);

function errorMessage(redactor: Redactor, error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return redactor.text(message.trim()) || BALE_TEXTS.unknownError;
}

/** The typing action at once and every few seconds until stopped; its failures do not matter. */
function startTyping(ctx: MessageContext, bot: BotToken, chatId: number | string): () => void {
  let stopped = false;
  let timer: unknown = null;
  const send = () => {
    if (stopped || ctx.signal.aborted) return;
    void ctx.api
      .call(bot.token, 'sendChatAction', { chat_id: chatId, action: 'typing' }, { signal: ctx.signal, limitMs: ctx.requestLimitMs ?? BALE_REQUEST_LIMIT_MS })
      .catch(() => undefined);
    timer = ctx.timers.setTimeout(send, ctx.typingIntervalMs ?? TYPING_INTERVAL_MS);
  };
  send();
  return () => {
    stopped = true;
    if (timer !== null) ctx.timers.clearTimeout(timer);
  };
}

/** The runtime id of the chat's engine session: the stored one resumed, else a new one remembered. */
async function chatSession(ctx: MessageContext, message: BaleMessage): Promise<string> {
  const chat = chatKey(message);
  const stored = ctx.store.session(chat);
  if (stored !== undefined) {
    try {
      const resumed = await ctx.client.call('session.resume', {
        session_id: stored,
        source: BALE_SOURCE,
        inline_images: false,
      });
      const answer = isRecord(resumed) ? resumed : {};
      if (typeof answer.stored_session_id === 'string' && answer.stored_session_id !== '' && answer.stored_session_id !== stored)
        await ctx.store.setSession(chat, answer.stored_session_id);
      if (typeof answer.session_id === 'string' && answer.session_id !== '') return answer.session_id;
    } catch (error) {
      ctx.log.warn(`Could not resume session ${stored}, creating a new one:`, errorMessage(ctx.redactor, error));
    }
  }
  const created = await ctx.client.call('session.create', {
    source: BALE_SOURCE,
    reasoning_effort: 'low',
    title: `${BALE_TEXTS.sessionTitlePrefix}${senderName(message)}`,
  });
  const answer = isRecord(created) ? created : {};
  const runtime = typeof answer.session_id === 'string' ? answer.session_id : '';
  const storedId = typeof answer.stored_session_id === 'string' && answer.stored_session_id !== '' ? answer.stored_session_id : runtime;
  if (storedId !== '') await ctx.store.setSession(chat, storedId);
  if (runtime === '') throw new Error('session.create answered without a session id');
  return runtime;
}

const replyTarget = (message: BaleMessage) => (typeof message.message_id === 'number' ? message.message_id : undefined);

/** Handles one taken message to its end; never throws. */
export async function handleMessage(ctx: MessageContext, bot: BotToken, entry: PendingEntry): Promise<void> {
  const { message } = entry;
  const done = () => ctx.store.remove(bot.key, entry.update_id);
  const text = messageText(message);
  const media = extractBaleMedia(message, ctx.now);
  if (text === '' && !media) return done();
  if (!isAllowed(ctx.allowedChats(), message)) {
    ctx.log.info(`Ignoring message from unauthorized chat: ${chatKey(message)}`);
    return done();
  }
  const chatId = message.chat.id;
  const replyTo = replyTarget(message);

  if (!media && COMMANDS.has(text)) {
    await ctx.store.markStarted(bot.key, entry.update_id);
    if (text !== '/start') await ctx.store.dropSession(chatKey(message));
    try {
      await sendReply(ctx, bot.token, chatId, replyTo, text === '/start' ? BALE_TEXTS.greeting : BALE_TEXTS.newConversation);
    } catch {
      // Stopped while sending: the next start tells the user.
      return;
    }
    return done();
  }

  const stopTyping = startTyping(ctx, bot, chatId);
  let file: DownloadedFile | undefined;
  try {
    const sessionId = await chatSession(ctx, message);
    let prompt = text;
    if (media) {
      file = await downloadBaleFile({ api: ctx.api, token: bot.token, media, dataDir: ctx.dataDir, signal: ctx.signal });
      const downloaded = file;
      prompt = await mediaPrompt({
        client: ctx.client,
        sessionId,
        file: downloaded,
        messageText: text,
        transcribe: (audio) =>
          transcribeAudioWithEngine({ port: ctx.enginePort, token: ctx.engineToken, file: audio, signal: ctx.signal }),
        warn: (line, error) => ctx.log.warn(line, errorMessage(ctx.redactor, error)),
      });
    }
    if (ctx.isStopped()) return;
    // On the disk before the prompt goes out: after a crash it is never sent again.
    await ctx.store.markStarted(bot.key, entry.update_id);
    if (ctx.isStopped()) return;
    const answer = await ctx.client.executeTurn(sessionId, prompt);
    stopTyping();
    if (ctx.isStopped()) return;
    await sendReply(ctx, bot.token, chatId, replyTo, answer.trim() === '' ? BALE_TEXTS.emptyAnswer : answer);
    await done();
  } catch (error) {
    stopTyping();
    if (ctx.isStopped()) return;
    ctx.log.error('Error processing message:', errorMessage(ctx.redactor, error));
    try {
      await sendReply(ctx, bot.token, chatId, replyTo, BALE_TEXTS.failure(errorMessage(ctx.redactor, error)));
    } catch {
      return;
    }
    await done();
  } finally {
    stopTyping();
    if (file) await rm(file.path, { force: true }).catch(() => undefined);
  }
}

/**
 * A message whose prompt went out before the application last stopped: its answer is gone. It is told
 * so once, then forgotten (a chat no longer allowed is told nothing).
 */
export async function answerInterrupted(ctx: MessageContext, bot: BotToken, entry: PendingEntry): Promise<void> {
  const { message } = entry;
  if (isAllowed(ctx.allowedChats(), message)) {
    try {
      await sendReply(ctx, bot.token, message.chat.id, replyTarget(message), BALE_TEXTS.failure(BALE_TEXTS.interrupted));
    } catch {
      return;
    }
  }
  await ctx.store.remove(bot.key, entry.update_id);
}
