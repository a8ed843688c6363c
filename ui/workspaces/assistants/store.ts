import { create } from 'zustand';
import { BUILT_IN_BOTS } from './builtins';
import { newBotId } from './ids';
import { deleteBotProfile, listProfileNames, prepareBotProfile, updateBotProfile } from './profile';
import { readBotsFile, writeBotsFile } from './storeFile';
import type { Bot, BotInput } from './types';

export const TITLE_REQUIRED = 'نام دستیار الزامی است.';
export const INSTRUCTIONS_REQUIRED = 'دستورالعمل دستیار الزامی است.';
export const BOT_NOT_FOUND = 'دستیار مورد نظر پیدا نشد.';

export interface AssistantStoreState {
  /** Built-in assistants first, then the user-made ones in list order. */
  bots: Bot[];
  /** The user-made assistants, in store-file order. */
  customBots: Bot[];
  /** The store file has been read once. */
  loaded: boolean;
  /** `loadBots` is running. */
  loading: boolean;
  /** Text of the last failure. */
  error: string | null;
  /** Reads the store file and makes missing profiles. Never fails towards the caller. */
  loadBots: () => Promise<void>;
  createBot: (input: BotInput) => Promise<Bot>;
  updateBot: (id: string, input: BotInput) => Promise<Bot>;
  removeBot: (id: string) => Promise<void>;
  clearError: () => void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function listWith(customBots: Bot[]): Pick<AssistantStoreState, 'customBots' | 'bots'> {
  return { customBots, bots: [...BUILT_IN_BOTS, ...customBots] };
}

function checked(input: BotInput): Omit<Bot, 'id' | 'builtIn'> {
  const title = (input.title ?? '').trim();
  const systemPrompt = (input.systemPrompt ?? '').trim();
  if (!title) throw new Error(TITLE_REQUIRED);
  if (!systemPrompt) throw new Error(INSTRUCTIONS_REQUIRED);
  return {
    title,
    description: (input.description ?? '').trim(),
    example: (input.example ?? '').trim(),
    systemPrompt,
  };
}

let loadInFlight: Promise<void> | null = null;
// The store file has been read since the interface loaded; writes wait for that, so a failed first
// read never lets a write replace the assistants still in the file.
let fileRead = false;

export const useAssistantStore = create<AssistantStoreState>()((set, get) => {
  // Runs an action that fails towards its caller after recording the failure's text.
  async function action<T>(run: () => Promise<T>): Promise<T> {
    set({ error: null });
    try {
      return await run();
    } catch (error) {
      set({ error: messageOf(error) });
      throw error;
    }
  }

  async function readFile(): Promise<Bot[]> {
    const customBots = await readBotsFile();
    fileRead = true;
    return customBots;
  }

  async function ensureFileRead(): Promise<void> {
    if (!fileRead) set(listWith(await readFile()));
  }

  async function load(): Promise<void> {
    set({ loading: true, error: null });
    try {
      const customBots = await readFile();
      set({ ...listWith(customBots), loaded: true, loading: false });
    } catch (error) {
      // The failure is shown, and the built-in assistants still get their profiles below.
      set({ loading: false, loaded: true, error: messageOf(error) });
    }
    let existing: Set<string>;
    try {
      existing = await listProfileNames();
    } catch {
      return;
    }
    // In list order, one at a time: an assistant whose profile was removed outside the
    // application gets a fresh one; existing profiles are left exactly as they are.
    for (const bot of get().bots) {
      if (existing.has(bot.id)) continue;
      try {
        await prepareBotProfile(bot);
      } catch {
        // Tried again at the next start.
      }
    }
  }

  return {
    bots: [...BUILT_IN_BOTS],
    customBots: [],
    loaded: false,
    loading: false,
    error: null,

    loadBots: () => {
      if (!loadInFlight) {
        loadInFlight = load()
          .catch((error: unknown) => set({ loading: false, loaded: true, error: messageOf(error) }))
          .finally(() => {
            loadInFlight = null;
          });
      }
      return loadInFlight;
    },

    createBot: (input) =>
      action(async () => {
        const fields = checked(input);
        await ensureFileRead();
        const bot: Bot = { id: newBotId(), ...fields, builtIn: false };
        await prepareBotProfile(bot);
        const customBots = [...get().customBots, bot];
        await writeBotsFile(customBots);
        set(listWith([...get().customBots, bot]));
        return bot;
      }),

    updateBot: (id, input) =>
      action(async () => {
        const fields = checked(input);
        await ensureFileRead();
        if (!get().customBots.some((bot) => bot.id === id)) throw new Error(BOT_NOT_FOUND);
        const updated: Bot = { id, ...fields, builtIn: false };
        await updateBotProfile(updated);
        const replace = (list: Bot[]) => list.map((bot) => (bot.id === id ? updated : bot));
        await writeBotsFile(replace(get().customBots));
        set(listWith(replace(get().customBots)));
        return updated;
      }),

    removeBot: (id) =>
      action(async () => {
        await ensureFileRead();
        await deleteBotProfile(id);
        const without = (list: Bot[]) => list.filter((bot) => bot.id !== id);
        await writeBotsFile(without(get().customBots));
        set(listWith(without(get().customBots)));
      }),

    clearError: () => set({ error: null }),
  };
});

/** Forgets that the store file was read (tests). */
export function resetAssistantFileState(): void {
  fileRead = false;
}

/** The assistants store: a state container hook; `useAssistantStore.getState()` outside React. */
export const AssistantStore = useAssistantStore;
export type AssistantStore = AssistantStoreState;
