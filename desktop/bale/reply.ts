// Replies to Bale: split at the length limit, each piece first as Markdown. Only Bale's refusal of the
// Markdown (400) sends it again as plain text; a rate limit is waited out and a server or network
// failure retried, so one bad moment does not lose the answer.

import type { Timers } from '../../common/jsonrpc';
import { answerKind, refusalText, BaleRequestError, type BaleApi } from './api';
import { BALE_REQUEST_LIMIT_MS, RETRY_AFTER_CAP_S, SEND_RETRY_DELAYS_MS } from './constants';
import type { GatewayLog } from './log';
import type { Redactor } from './secrets';
import { splitMessage } from './split';
import { pause } from './timing';

export interface ReplyContext {
  api: BaleApi;
  timers: Timers;
  log: GatewayLog;
  redactor: Redactor;
  /** Aborted when the gateway stops. */
  signal: AbortSignal;
  retryDelaysMs?: readonly number[];
  /** Time limit of one Bale call. */
  requestLimitMs?: number;
}

type SendOutcome = { sent: true } | { sent: false; markdownRefused: boolean; reason: string };

/** One sendMessage with its resends; throws only when the gateway stops. */
async function sendWithRetries(ctx: ReplyContext, token: string, body: Record<string, unknown>): Promise<SendOutcome> {
  const delays = ctx.retryDelaysMs ?? SEND_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt += 1) {
    let wait: number;
    let reason: string;
    try {
      const answer = await ctx.api.call(token, 'sendMessage', body, { signal: ctx.signal, limitMs: ctx.requestLimitMs ?? BALE_REQUEST_LIMIT_MS });
      const kind = answerKind(answer);
      if (kind === 'ok') return { sent: true };
      reason = refusalText(answer);
      if (kind === 'bad-request') return { sent: false, markdownRefused: true, reason };
      if (kind === 'refused') return { sent: false, markdownRefused: false, reason };
      wait =
        kind === 'rate-limited'
          ? Math.min(answer.retryAfterS ?? 1, RETRY_AFTER_CAP_S) * 1000
          : (delays[attempt] ?? 0);
    } catch (error) {
      if (error instanceof BaleRequestError && error.aborted) throw error;
      reason = error instanceof Error ? error.message : String(error);
      wait = delays[attempt] ?? 0;
    }
    if (attempt >= delays.length) return { sent: false, markdownRefused: false, reason };
    await pause(ctx.timers, wait, ctx.signal);
    if (ctx.signal.aborted) throw new BaleRequestError('Bale sendMessage was aborted', true);
  }
}

/** Sends `text` into the chat, the first piece as a reply to `replyTo`. */
export async function sendReply(
  ctx: ReplyContext,
  token: string,
  chatId: number | string,
  replyTo: number | undefined,
  text: string,
): Promise<void> {
  const pieces = splitMessage(ctx.redactor.text(text));
  for (const [index, piece] of pieces.entries()) {
    const body: Record<string, unknown> = { chat_id: chatId, text: piece };
    if (index === 0 && replyTo !== undefined) body.reply_to_message_id = replyTo;
    let outcome = await sendWithRetries(ctx, token, { ...body, parse_mode: 'Markdown' });
    if (!outcome.sent && outcome.markdownRefused) outcome = await sendWithRetries(ctx, token, body);
    if (!outcome.sent) ctx.log.error(`Reply to chat ${String(chatId)} was not delivered:`, outcome.reason);
  }
}
