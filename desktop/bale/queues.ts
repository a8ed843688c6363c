// One queue per Bale chat: the chat's messages are handled one after another in the order received,
// different chats side by side. A message already queued or under way is not queued again (a loop that
// starts again for the same bot replays what its file still lists).

import type { BotToken } from './messages';
import type { PendingEntry } from './state';

export interface ChatTask {
  bot: BotToken;
  entry: PendingEntry;
  /** Its answer was under way when the app last stopped: the user is told, nothing is sent again. */
  interrupted: boolean;
}

interface Chat {
  tasks: ChatTask[];
  worker: Promise<void>;
}

export class ChatQueues {
  private readonly chats = new Map<string, Chat>();
  /** Update ids queued or under way, by token key. */
  private readonly taken = new Map<string, Set<number>>();

  constructor(
    private readonly run: (task: ChatTask) => Promise<void>,
    private readonly failed: (chat: string, error: unknown) => void,
  ) {}

  add(chat: string, task: ChatTask): void {
    let ids = this.taken.get(task.bot.key);
    if (!ids) this.taken.set(task.bot.key, (ids = new Set()));
    if (ids.has(task.entry.update_id)) return;
    ids.add(task.entry.update_id);
    const queued = this.chats.get(chat);
    if (queued) {
      queued.tasks.push(task);
      return;
    }
    const state: Chat = { tasks: [task], worker: Promise.resolve() };
    this.chats.set(chat, state);
    state.worker = this.work(chat, state);
  }

  /** Settles once every chat's queue has run dry. */
  async idle(): Promise<void> {
    while (this.chats.size > 0) await Promise.all([...this.chats.values()].map((c) => c.worker));
  }

  private async work(chat: string, state: Chat): Promise<void> {
    // Starts after the caller's turn, as a chained task would.
    await Promise.resolve();
    for (let task = state.tasks.shift(); task; task = state.tasks.shift()) {
      try {
        await this.run(task);
      } catch (error) {
        this.failed(chat, error);
      } finally {
        this.taken.get(task.bot.key)?.delete(task.entry.update_id);
      }
    }
    this.chats.delete(chat);
  }
}
