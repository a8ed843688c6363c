/*
 * Plays the members' side of a room by turning each queued user message into events appended
 * through the room store. A message enters through answer, which starts at most one run loop per
 * room; that loop hands messages to answerOne, which either floods the log or gives each member a
 * turn. Directives inside the message text choose between these paths and can force failures.
 * Queue, working flag and abort controller are shared per room, and every wait listens to the
 * controller, so stopping a room unwinds its loop through the Stopped error.
 */
import type { EngineSettings, Logger } from '../context';
import { profileExists } from '../home/profiles';
import { numberArg, parseDirectives, type Directive } from '../model/directives';
import { planTurn, type TurnPlan } from '../model/script';
import { FAIL_DEFAULT } from '../model/texts';
import type { RoomStore } from './store';
import type { RoomEvent, RoomMember, StoredRoom } from './types';

/** The most lines one `[[dev:room-burst]]` adds. */
export const MAX_BURST_LINES = 10_000;

/**
 * Thrown to unwind a room's loop after an abort; run swallows it, while any other error is logged.
 */
class Stopped extends Error {}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so without this check the
    // wait would run its full time.
    if (signal.aborted) {
      reject(new Stopped());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Stopped());
    };
    const timer = setTimeout(() => {
      // One signal serves all waits of a driver, so a long burst would otherwise leave one
      // listener behind per wait.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** How long the scripted model takes over a turn it would otherwise stream, in milliseconds. */
function turnMs(plan: TurnPlan, deltaDelayMs: number): number {
  // With a stall of 1 second, one tool of 2 seconds, a delay of 20 ms, and thinking and deltas of
  // lengths 2 and 10, the result is 1000 + 2000 + 20 * 12 = 3240 ms.
  const delay = plan.delayMs ?? deltaDelayMs;
  const tools = plan.tools.reduce((sum, t) => sum + t.seconds * 1000, 0);
  return plan.stallSeconds * 1000 + tools + delay * (plan.thinking.length + plan.deltas.length);
}

/** A burst line: a little Markdown of each common kind, titled by the sequence number it gets in the log. */
export function burstLine(seq: number): string {
  return [
    `### نکتهٔ ${seq}`,
    '',
    `- **مورد اول**: بررسی شمارهٔ ${seq} با \`کد-${seq}\``,
    `- مورد دوم، با [پیوند](https://example.invalid/${seq}) و *تأکید*`,
    '',
    `کاسپو پاسخ آزمایشی می‌نویسد. این سطر ${seq} از یک گفتگوی بلند است.`,
  ].join('\n');
}

interface RoomDriver {
  /** User messages waiting for the members, oldest first. */
  queue: RoomEvent[];
  /**
   * True from the start of run until its loop ends; answer reads it to avoid starting a second
   * loop.
   */
  working: boolean;
  controller: AbortController;
}

/**
 * The rooms' turn-taking: after each user message every member answers in turn, in its own profile, with
 * the scripted model; a room's messages are answered one after another.
 */
export class RoomDrivers {
  private readonly drivers = new Map<string, RoomDriver>();

  constructor(
    private readonly settings: Pick<EngineSettings, 'home' | 'deltaDelayMs'>,
    private readonly log: Logger,
    private readonly store: RoomStore,
  ) {}

  status(roomId: string): { working: boolean; blocked: boolean } {
    return { working: this.drivers.get(roomId)?.working ?? false, blocked: false };
  }

  /** Queues a user message of the room for its members. */
  answer(room: StoredRoom, message: RoomEvent): void {
    let driver = this.drivers.get(room.room_id);
    if (!driver) {
      driver = { queue: [], working: false, controller: new AbortController() };
      this.drivers.set(room.room_id, driver);
    }
    driver.queue.push(message);
    // run sets working before its first await, so a second message arriving right after this one
    // only joins the queue.
    if (!driver.working) void this.run(room, driver);
  }

  /** A disbanded room's driver stops at once; what it had not answered stays unanswered. */
  stop(roomId: string): void {
    const driver = this.drivers.get(roomId);
    if (!driver) return;
    driver.controller.abort();
    // An aborted controller cannot be reset, so the entry goes too; a later answer for this id
    // builds a new driver, and the old loop still changes only its own object.
    this.drivers.delete(roomId);
  }

  stopAll(): void {
    for (const id of [...this.drivers.keys()]) this.stop(id);
  }

  private async run(room: StoredRoom, driver: RoomDriver): Promise<void> {
    driver.working = true;
    try {
      for (let next = driver.queue.shift(); next; next = driver.queue.shift()) {
        await this.answerOne(room, next, driver.controller.signal);
      }
    } catch (err) {
      if (!(err instanceof Stopped))
        this.log.error(`Room ${room.room_id} failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // No await lies between finding the queue empty and this line, so no message can slip in
      // unanswered between them.
      driver.working = false;
    }
  }

  private async answerOne(room: StoredRoom, message: RoomEvent, signal: AbortSignal): Promise<void> {
    const text = typeof message.payload.text === 'string' ? message.payload.text : '';
    const directives = parseDirectives(text);
    const find = (name: string): Directive | undefined => directives.find((d) => d.name === name);
    const burst = find('room-burst');
    if (burst) {
      await this.burst(room, burst, signal);
      return;
    }
    const fail = find('room-fail');
    // An empty text argument also falls back to the default, so failText is never empty and
    // memberTurn can test it for truthiness.
    const failText = fail?.args.text || FAIL_DEFAULT;
    if (fail?.args.member === 'none') {
      // The driver itself fails before any member takes its turn.
      this.store.append(room, {
        event_id: `turn-failed-${message.seq}`,
        kind: 'turn.failed',
        actor: { kind: 'system', id: 'driver' },
        payload: { error: failText },
      });
      return;
    }
    // Turns are awaited one by one, which keeps the events in member order; a failed turn returns
    // normally, so the next member still answers.
    for (const member of room.members) {
      await this.memberTurn(
        room,
        member,
        message,
        text,
        fail?.args.member === member.member_id ? failText : null,
        signal,
      );
    }
  }

  private async memberTurn(
    room: StoredRoom,
    member: RoomMember,
    message: RoomEvent,
    text: string,
    failure: string | null,
    signal: AbortSignal,
  ): Promise<void> {
    const plan = planTurn({ text, imageCount: 0 });
    await sleep(turnMs(plan, this.settings.deltaDelayMs), signal);
    const eventId = `${message.event_id}-${member.member_id}`;
    const actor = { kind: 'member' as const, id: member.member_id };
    // The first error found wins: a forced failure, then a missing profile, then the plan's
    // rejection, then its outcome. Each check is skipped once error is set.
    let error = failure;
    if (!error && !(await profileExists(this.settings.home, member.profile)))
      error = `Profile '${member.profile}' does not exist.`;
    if (!error && plan.reject) error = plan.reject;
    if (!error && plan.outcome.kind === 'fail') error = plan.outcome.error;
    if (!error && plan.outcome.kind === 'partial') error = plan.outcome.error;
    if (!error && plan.outcome.kind === 'error-event') error = plan.outcome.text;
    // The room may be stopped while the profile lookup is awaited, and nothing may be appended to
    // it after that.
    if (signal.aborted) throw new Stopped();
    if (error) {
      this.store.append(room, {
        event_id: `${eventId}-failed`,
        kind: 'turn.failed',
        actor,
        payload: { member_id: member.member_id, error },
      });
      return;
    }
    this.store.append(room, {
      event_id: eventId,
      kind: 'message.member',
      actor,
      payload: { text: plan.deltas.join(''), member_id: member.member_id },
    });
  }

  private async burst(room: StoredRoom, directive: Directive, signal: AbortSignal): Promise<void> {
    const lines = Math.min(Math.floor(numberArg(directive, 'lines', 1)), MAX_BURST_LINES);
    const every = numberArg(directive, 'every', 0);
    // The log length at the start keeps ids of separate bursts apart: a burst begun at 12 events
    // writes burst-12-0, burst-12-1 and so on.
    const first = room.events.length;
    for (let i = 0; i < lines; i++) {
      if (i > 0 && every > 0) await sleep(every, signal);
      if (signal.aborted) throw new Stopped();
      // Members take lines in rotation: with 3 members, line index 4 goes to index 1. With no
      // members the index is NaN, member is undefined and the burst ends.
      const member = room.members[i % room.members.length];
      if (!member) return;
      // The text quotes its own sequence number, so it is read first; append then assigns the same
      // one because nothing is awaited in between.
      const seq = this.store.nextSeq(room);
      this.store.append(room, {
        event_id: `burst-${first}-${i}`,
        kind: 'message.member',
        actor: { kind: 'member', id: member.member_id },
        payload: { text: burstLine(seq), member_id: member.member_id },
      });
    }
  }
}
