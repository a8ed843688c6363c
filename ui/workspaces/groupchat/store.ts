import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { getEngineVersion } from '../../core/api';
import { classifyError, type ClassifiedError, type ClassifyErrorFn } from '../../core/errors';
import { errorMessage } from '../../core/engine';
import { carryModelConnection, findBot, useAssistantStore, type Bot } from '../assistants';
import { addMessages, roomEventToMessage } from './messages';
import type { Room, RoomMessage } from './records';
import { isMissingMethod, LOG_LIMIT, sharedRoomClient, type RoomClient } from './roomClient';

/** From the end of one poll of the open room to the start of the next. */
export const POLL_INTERVAL_MS = 1800;
/** The longest pause between polls that keep failing. */
export const POLL_BACKOFF_CAP_MS = 15_000;
/** The thread of the user's messages. */
export const MAIN_THREAD = 'main';

type RoomCalls = Pick<
  RoomClient,
  'listRooms' | 'createRoom' | 'disbandRoom' | 'send' | 'readLog' | 'roomState'
>;

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GroupChatDeps {
  /** The room client; asked for at the first action, so that its connection is made only then. */
  client: () => RoomCalls;
  /** The assistants, for names. */
  bots: () => readonly Bot[];
  /** Readies an invited assistant before its room is made (its model connection). */
  prepareMember: (botId: string) => Promise<void>;
  classify: ClassifyErrorFn;
  /** The engine's version, for the text of an engine without rooms. */
  engineVersion: () => Promise<string>;
  timers: Timers;
}

export interface GroupChatState {
  rooms: Room[];
  roomsLoading: boolean;
  activeRoom: Room | null;
  messages: RoomMessage[];
  /** The open room's driver is working: its members are answering. */
  busy: boolean;
  sending: boolean;
  creating: boolean;
  error: ClassifiedError | null;
  /** The engine has no rooms (an older release): nothing is asked of it and nothing is reported. */
  unsupported: boolean;
  /** The engine's version once known, for the unsupported state; empty when it names none. */
  engineVersion: string | null;
  loadRooms(): Promise<void>;
  /** Makes a room and opens it; `roomId` (made when the dialog opened) keeps a repeated press to one room. */
  createRoom(name: string, assistantIds: readonly string[], roomId?: string): Promise<void>;
  openRoom(room: Room): Promise<void>;
  closeRoom(): void;
  /** Sends into the open room; false when the text did not reach it (the field gets it back). */
  send(text: string): Promise<boolean>;
  disbandActive(): Promise<void>;
  clearError(): void;
}

export type GroupChatStore = UseBoundStore<StoreApi<GroupChatState>>;

/** The next pause after `failures` polls in a row have failed. */
export function pollDelay(failures: number): number {
  return Math.min(POLL_INTERVAL_MS * 2 ** failures, POLL_BACKOFF_CAP_MS);
}

export function createGroupChatStore(deps: GroupChatDeps): GroupChatStore {
  return create<GroupChatState>()((set, get) => {
    // Outside the observable state: the open room's polling.
    let generation = 0;
    let highestSeq = 0;
    let timer: unknown = null;
    let failedPolls = 0;
    // The text of the failure the polls keep meeting; the same again shows nothing new.
    let pollFailure: string | null = null;
    let pollError: ClassifiedError | null = null;
    let loads = 0;
    let versionAsked = false;

    function stopPolling(): void {
      generation++;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
    }

    function enterUnsupported(): void {
      stopPolling();
      set({
        unsupported: true,
        rooms: [],
        roomsLoading: false,
        activeRoom: null,
        messages: [],
        busy: false,
        error: null,
      });
      if (versionAsked) return;
      versionAsked = true;
      deps
        .engineVersion()
        .then((version) => set({ engineVersion: version }))
        .catch(() => set({ engineVersion: '' }));
    }

    /** Puts a failure in `error`; an engine without the method instead puts the page in the unsupported state. */
    function fail(failure: unknown, area: string, context: Record<string, unknown>): void {
      if (isMissingMethod(failure)) enterUnsupported();
      else set({ error: deps.classify(failure, area, { context }) });
    }

    function toMessages(
      room: Room,
      events: Awaited<ReturnType<RoomCalls['readLog']>>['events'],
    ): RoomMessage[] {
      const bots = deps.bots();
      return events.flatMap(
        (event) =>
          roomEventToMessage(event, {
            members: room.members,
            bots,
            classifyFailure: (error, context) =>
              deps.classify(error, 'groupchat.turnFailed', { context: { ...context } }),
          }) ?? [],
      );
    }

    async function poll(gen: number, room: Room): Promise<void> {
      if (gen !== generation) return;
      let again = POLL_INTERVAL_MS;
      try {
        const log = await deps.client().readLog(room.roomId, highestSeq, LOG_LIMIT);
        if (gen !== generation) return;
        if (log.events.length > 0) {
          highestSeq = log.events.reduce((max, e) => Math.max(max, e.seq), highestSeq);
          const fresh = toMessages(room, log.events);
          const messages = addMessages(get().messages, fresh);
          if (messages !== get().messages) set({ messages });
        }
        const state = await deps.client().roomState(room.roomId);
        if (gen !== generation) return;
        if (state.working !== get().busy) set({ busy: state.working });
        failedPolls = 0;
        pollFailure = null;
        // The polls' own failure goes once they are answered again.
        if (pollError && get().error === pollError) set({ error: null });
        pollError = null;
        if (log.hasMore) again = 0;
      } catch (failure) {
        if (gen !== generation) return;
        if (isMissingMethod(failure)) {
          enterUnsupported();
          return;
        }
        const text = errorMessage(failure);
        if (text !== pollFailure) {
          pollFailure = text;
          pollError = deps.classify(failure, 'groupchat.poll', { context: { roomId: room.roomId } });
          set({ error: pollError });
        }
        failedPolls++;
        again = pollDelay(failedPolls);
      }
      if (gen !== generation) return;
      timer = deps.timers.setTimeout(() => {
        timer = null;
        void poll(gen, room);
      }, again);
    }

    const closeRoom = (): void => {
      stopPolling();
      set({ activeRoom: null, messages: [], busy: false });
    };

    const openRoom = async (room: Room): Promise<void> => {
      stopPolling();
      const gen = ++generation;
      highestSeq = 0;
      failedPolls = 0;
      pollFailure = null;
      pollError = null;
      set({ activeRoom: room, messages: [], busy: false, error: null });
      await poll(gen, room);
    };

    const loadRooms = async (): Promise<void> => {
      const load = ++loads;
      set({ roomsLoading: true });
      try {
        const rooms = await deps.client().listRooms();
        // A later load has the fresher list.
        if (load !== loads) return;
        set({ rooms, roomsLoading: false, unsupported: false });
      } catch (failure) {
        if (load !== loads) return;
        set({ roomsLoading: false });
        fail(failure, 'groupchat.loadRooms', {});
      }
    };

    return {
      rooms: [],
      roomsLoading: false,
      activeRoom: null,
      messages: [],
      busy: false,
      sending: false,
      creating: false,
      error: null,
      unsupported: false,
      engineVersion: null,
      loadRooms,
      openRoom,
      closeRoom,

      async createRoom(name, assistantIds, roomId) {
        if (get().creating) return;
        set({ creating: true, error: null });
        try {
          await Promise.all(assistantIds.map((id) => deps.prepareMember(id)));
          const room = await deps.client().createRoom(name, assistantIds, roomId);
          await loadRooms();
          await openRoom(get().rooms.find((r) => r.roomId === room.roomId) ?? room);
        } catch (failure) {
          fail(failure, 'groupchat.createRoom', { botCount: assistantIds.length });
        } finally {
          set({ creating: false });
        }
      },

      async send(text) {
        const trimmed = text.trim();
        const room = get().activeRoom;
        if (!trimmed || !room || get().sending) return false;
        set({ sending: true, error: null });
        try {
          await deps.client().send(room.roomId, MAIN_THREAD, trimmed);
          return true;
        } catch (failure) {
          fail(failure, 'groupchat.send', { roomId: room.roomId });
          return false;
        } finally {
          set({ sending: false });
        }
      },

      async disbandActive() {
        const room = get().activeRoom;
        if (!room) return;
        try {
          await deps.client().disbandRoom(room.roomId);
        } catch (failure) {
          fail(failure, 'groupchat.disband', { roomId: room.roomId });
          return;
        }
        if (get().activeRoom?.roomId === room.roomId) closeRoom();
        await loadRooms();
      },

      clearError() {
        set({ error: null });
      },
    };
  });
}

const titleOf = (id: string): string | undefined => findBot(id, useAssistantStore.getState().bots)?.title;

/** The interface's group-chat store, over the one room client. */
export const useGroupChatStore: GroupChatStore = createGroupChatStore({
  client: () => sharedRoomClient(titleOf),
  bots: () => useAssistantStore.getState().bots,
  prepareMember: carryModelConnection,
  classify: classifyError,
  engineVersion: getEngineVersion,
  timers: {
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
});
