/*
 * Checks the group chat below its components: turning log events into lines, making ids, talking
 * to the engine and running the store. The store tests share a setup that replaces the engine
 * calls, the error classifier and the timers with fakes. Polls therefore never wait on real time:
 * each one sits in a queue until a test runs it, and the delay it was queued with can be compared
 * exactly. Where the order of answers matters, a promise is held open by hand and resolved at the
 * chosen moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { RpcError } from '../../core/engine';
import type { ClassifiedError, ClassifyErrorFn } from '../../core/errors';
import { BUILT_IN_BOTS } from '../assistants';
import { makeClientId } from './ids';
import { addMessages, roomAuthorName, roomEventToMessage, type EventContext } from './messages';
import type { Room, RoomEvent, RoomMessage } from './records';
import { RoomClient, type RoomLog, type RoomState } from './roomClient';
import { createGroupChatStore, pollDelay, type GroupChatDeps } from './store';

/**
 * The first member is also a built-in assistant, whose title differs from the display name here,
 * so a test can tell which of the two was used. The second has no assistant and falls back to its
 * display name.
 */
const ROOM_A: Room = {
  roomId: 'room-a',
  name: 'الف',
  members: [
    {
      memberId: 'sales-assistant',
      profile: 'sales-assistant',
      handle: 'sales-assistant',
      displayName: 'فروش',
    },
    { memberId: 'helper', profile: 'helper', handle: 'helper', displayName: 'کمک‌یار' },
  ],
  disbandedAt: null,
  latestSeq: null,
};
const ROOM_B: Room = { ...ROOM_A, roomId: 'room-b', name: 'ب' };

/**
 * The event id follows from the sequence number, so event 3 is e3 and expected lines can be
 * matched by either.
 */
function event(seq: number, kind: string, payload: Record<string, unknown> = {}, actorId = ''): RoomEvent {
  return { seq, eventId: `e${seq}`, kind, actorKind: 'member', actorId, payload, createdAt: 0 };
}

/**
 * A promise settled from outside, for holding an answer back. The executor runs during
 * construction, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The tracking code is fixed so that a whole note can be compared as text; the source and message
 * pass through, showing which area reported what.
 */
const classified = (source: string, message: string): ClassifiedError => ({
  id: 'ERR-ABC123',
  code: 'UNKNOWN',
  title: 'خطا',
  message,
  source,
  timestamp: 0,
});

/** A store over fake room calls and a timer queue the test runs by hand. */
function setup() {
  // Pending polls in the order they were queued; the delay is recorded but never waited for.
  const timers: { run: () => void; ms: number }[] = [];
  // By default each call succeeds and the log is empty, so a test overrides just the answer it is
  // about. The made room echoes the id and name it was asked for.
  const client = {
    listRooms: vi.fn(async () => [ROOM_A, ROOM_B]),
    createRoom: vi.fn(async (name: string, _ids: readonly string[], roomId?: string) => ({
      ...ROOM_A,
      roomId: roomId ?? 'room-new',
      name,
    })),
    disbandRoom: vi.fn(async () => undefined),
    send: vi.fn(async () => undefined),
    readLog: vi.fn(async (): Promise<RoomLog> => ({ events: [], cursor: 0, hasMore: false })),
    roomState: vi.fn(async (): Promise<RoomState> => ({ room: null, working: false, blocked: false })),
  };
  const classify = vi.fn<ClassifyErrorFn>((failure, area) =>
    classified(area, failure instanceof Error ? failure.message : String(failure)),
  );
  const engineVersion = vi.fn(async () => '0.19.0');
  const prepareMember = vi.fn(async (_id: string) => undefined);
  const deps: GroupChatDeps = {
    client: () => client,
    bots: () => BUILT_IN_BOTS,
    prepareMember,
    classify,
    engineVersion,
    timers: {
      // The queued entry doubles as the timer handle, which lets clearing find it by identity.
      setTimeout: (run, ms) => {
        const entry = { run, ms };
        timers.push(entry);
        return entry;
      },
      clearTimeout: (handle) => {
        // An entry that has already run is no longer in the queue and gives -1; without the check
        // below, splice would then remove the last pending timer instead.
        const at = timers.indexOf(handle as (typeof timers)[number]);
        if (at >= 0) timers.splice(at, 1);
      },
    },
  };
  const store = createGroupChatStore(deps);
  /** Runs the next pending poll and waits for it to end. */
  const tick = async () => {
    const next = timers.shift();
    if (!next) throw new Error('no poll pending');
    next.run();
    // A poll has ended once it has queued its successor or marked the engine as unsupported. A
    // poll that does neither makes this wait time out and fails the test.
    await vi.waitFor(() => expect(timers.length + (store.getState().unsupported ? 1 : 0)).toBeGreaterThan(0));
    // This is the delay of the poll just run, not of the one it queued.
    return next.ms;
  };
  return { store, client, classify, engineVersion, prepareMember, timers, tick };
}

describe('roomEventToMessage', () => {
  const context: EventContext = {
    members: ROOM_A.members,
    bots: BUILT_IN_BOTS,
    // The added quotation marks show in the expected notes that the text came through the
    // classifier rather than straight from the event.
    classifyFailure: (error) => classified('groupchat.turnFailed', `«${error}»`),
  };
  it.each([
    {
      why: 'a user message',
      e: event(1, 'message.user', { text: 'سلام\nدوباره' }),
      line: { role: 'user', text: 'سلام\nدوباره' },
    },
    { why: 'an empty user message', e: event(1, 'message.user', { text: '' }), line: null },
    {
      why: 'a member answer, named by its assistant',
      e: event(2, 'message.member', { text: 'پاسخ', member_id: 'sales-assistant' }),
      line: { role: 'member', text: 'پاسخ', authorName: 'دستیار فروش' },
    },
    {
      why: 'a member answer without member_id, credited to its actor',
      e: event(2, 'message.member', { text: 'پاسخ' }, 'legal-assistant'),
      line: { role: 'member', authorName: 'دستیار حقوقی' },
    },
    {
      why: 'a member that is no assistant, by its display name',
      e: event(2, 'message.member', { text: 'پاسخ', member_id: 'helper' }),
      line: { authorName: 'کمک‌یار' },
    },
    {
      why: 'an unknown member, by its id',
      e: event(2, 'message.member', { text: 'پاسخ', member_id: 'stranger' }),
      line: { authorName: 'stranger' },
    },
    {
      why: 'an empty member answer',
      e: event(2, 'message.member', { text: '', member_id: 'helper' }),
      line: null,
    },
    {
      why: 'a failed turn of a member',
      e: event(3, 'turn.failed', { member_id: 'sales-assistant', error: 'boom' }),
      line: { role: 'note', text: 'دستیار فروش پاسخ نداد: «boom» (ERR-ABC123)' },
    },
    {
      why: 'a failed turn without member or error',
      e: event(3, 'turn.failed', {}),
      line: { role: 'note', text: '«خطای نامشخص» (ERR-ABC123)' },
    },
    { why: 'a kind to ignore', e: event(1, 'room.created', { name: 'x' }), line: null },
  ])('reads $why', ({ e, line }) => {
    const shown = roomEventToMessage(e, context);
    // Lines are matched partially, so a case names just the fields it is about; id and seq are
    // checked for each line that is shown.
    if (line === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject({ id: e.eventId, seq: e.seq, ...line });
  });

  it('names a member by its assistant first, then its display name, then its id', () => {
    // This assistant is not a member of the room, yet its title is found, since assistants are
    // looked up first. The next two calls pass no assistants to force the later fallbacks.
    expect(roomAuthorName('legal-assistant', ROOM_A.members, BUILT_IN_BOTS)).toBe('دستیار حقوقی');
    expect(roomAuthorName('helper', ROOM_A.members, [])).toBe('کمک‌یار');
    expect(roomAuthorName('nobody', ROOM_A.members, [])).toBe('nobody');
  });

  it('keeps lines in seq order when they arrive out of order, and adds nothing twice', () => {
    const line = (seq: number): RoomMessage => ({ id: `e${seq}`, seq, role: 'user', text: String(seq) });
    const shown = [line(1), line(4)];
    // Identity is compared, not content: when nothing is added the same array must come back, so
    // that readers of the list see no change.
    expect(addMessages(shown, [])).toBe(shown);
    expect(addMessages(shown, [line(4)])).toBe(shown);
    // Both new lines come after 4, so they are sorted between themselves and appended. In the next
    // case 2 and 3 fall before 4, which makes the whole list be sorted again.
    expect(addMessages(shown, [line(6), line(5)]).map((m) => m.seq)).toEqual([1, 4, 5, 6]);
    expect(addMessages(shown, [line(3), line(2)]).map((m) => m.seq)).toEqual([1, 2, 3, 4]);
  });
});

describe('makeClientId', () => {
  it('joins the prefix to a UUID, or to a base-36 text without one, keeping only the allowed characters', () => {
    expect(makeClientId('room', { randomUUID: () => '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed' })).toBe(
      'room-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
    );
    expect(makeClientId('evt', {})).toMatch(/^evt-[a-z0-9]+$/);
    // The space, the slash and the ç each become a hyphen, and the joining hyphen follows, which
    // gives three in a row. Colon, dot and underscore are allowed and stay.
    expect(makeClientId('a b/ç', { randomUUID: () => 'x:y.z_1' })).toBe('a-b---x:y.z_1');
  });
});

describe('RoomClient', () => {
  it('makes one member per assistant, in order, named by its title', async () => {
    const call = vi.fn(
      async (_method: string, _params?: Record<string, unknown>): Promise<never> =>
        ({
          room: { room_id: 'room-1', name: 'n', members: [] },
        }) as never,
    );
    // Only a has a title, so b must take its own id as its display name.
    const client = new RoomClient({ connect: vi.fn(), call }, (id) => (id === 'a' ? 'آ' : undefined));
    await client.createRoom('n', ['a', 'b'], 'room-1');
    expect(call).toHaveBeenCalledWith('groups.create', {
      room_id: 'room-1',
      name: 'n',
      members: [
        { member_id: 'a', profile: 'a', handle: 'a', display_name: 'آ' },
        { member_id: 'b', profile: 'b', handle: 'b', display_name: 'b' },
      ],
    });
    // The event id is made afresh for each send, so the expectation below can check no more than
    // its prefix.
    await client.send('room-1', 'main', 'سلام');
    expect(call).toHaveBeenLastCalledWith('groups.send', {
      room_id: 'room-1',
      event_id: expect.stringMatching(/^evt-/),
      payload: { text: 'سلام', thread_id: 'main' },
    });
  });

  it('reads odd answers leniently', async () => {
    // Each answer mixes usable and malformed parts. Flags count only when they are exactly true,
    // so 'yes' and 1 read as false; an event without a seq and a room without an id are dropped,
    // while a members field that is no array becomes an empty list.
    const answers: Record<string, unknown> = {
      'groups.log': { events: [{ seq: 2, kind: 'message.user' }, { kind: 'no seq' }, 'x'], has_more: 'yes' },
      'groups.state': { driver_status: { working: 1 } },
      'groups.list': { rooms: [{ room_id: 'r', members: 'none', disbanded_at: 5 }, { name: 'no id' }] },
    };
    const client = new RoomClient(
      { connect: vi.fn(), call: async (m: string) => answers[m] } as never,
      () => undefined,
    );
    expect(await client.readLog('r')).toEqual({
      events: [
        { seq: 2, eventId: '', kind: 'message.user', actorKind: '', actorId: '', payload: {}, createdAt: 0 },
      ],
      cursor: undefined,
      hasMore: false,
    });
    expect(await client.roomState('r')).toEqual({ room: null, working: false, blocked: false });
    // The room with a disbanding time is still returned: the client reads that field but does not
    // filter by it.
    expect(await client.listRooms()).toEqual([
      { roomId: 'r', name: '', members: [], disbandedAt: 5, latestSeq: null },
    ]);
  });
});

describe('useGroupChatStore', () => {
  it('polls the open room after the highest seq read, 1800 ms after each poll ends', async () => {
    const { store, client, tick } = setup();
    // The events arrive as 1, 3, 2. The first shows no line, and the other two must be put in
    // order.
    client.readLog
      .mockResolvedValueOnce({
        events: [
          event(1, 'room.created'),
          event(3, 'message.user', { text: 'دو' }),
          event(2, 'message.user', { text: 'یک' }),
        ],
        cursor: 3,
        hasMore: false,
      })
      .mockResolvedValueOnce({ events: [], cursor: 3, hasMore: false });
    client.roomState.mockResolvedValue({ room: null, working: true, blocked: false });
    await store.getState().openRoom(ROOM_A);
    expect(client.readLog).toHaveBeenLastCalledWith('room-a', 0, 200);
    expect(store.getState().messages.map((m) => m.text)).toEqual(['یک', 'دو']);
    expect(store.getState().busy).toBe(true);
    const before = store.getState().messages;
    // The value is the delay queued when the opening poll ended, as opening a room performs the
    // first poll itself.
    expect(await tick()).toBe(1800);
    // Reading goes on after 3, the highest seq, and not after 2, the last one in the answer.
    expect(client.readLog).toHaveBeenLastCalledWith('room-a', 3, 200);
    // A poll that brings nothing new leaves the very same array in place.
    expect(store.getState().messages).toBe(before);
  });

  it('polls again at once while the log has more', async () => {
    const { store, client, timers } = setup();
    client.readLog.mockResolvedValueOnce({
      events: [event(1, 'message.user', { text: 'x' })],
      cursor: 1,
      hasMore: true,
    });
    await store.getState().openRoom(ROOM_A);
    // The answer said there was more, so the next poll is queued with no delay instead of 1800 ms.
    expect(timers.map((t) => t.ms)).toEqual([0]);
  });

  it('shows none of room A’s events in room B when A’s poll answers after the switch', async () => {
    const slow = deferred<RoomLog>();
    const { store, client } = setup();
    client.readLog.mockImplementationOnce(() => slow.promise);
    // Not awaited, because its log answer is still held back; room B is opened while this call is
    // pending.
    const openingA = store.getState().openRoom(ROOM_A);
    await store.getState().openRoom(ROOM_B);
    // The late answer carries a line for room A, which must be thrown away now that B is active.
    slow.resolve({ events: [event(7, 'message.user', { text: 'از الف' })], cursor: 7, hasMore: false });
    await openingA;
    expect(store.getState().activeRoom?.roomId).toBe('room-b');
    expect(store.getState().messages).toEqual([]);
    // B reads its own log from the start.
    expect(client.readLog).toHaveBeenLastCalledWith('room-b', 0, 200);
  });

  it('stops polling when the room is closed', async () => {
    const { store, timers } = setup();
    await store.getState().openRoom(ROOM_A);
    expect(timers).toHaveLength(1);
    store.getState().closeRoom();
    // Closing has to clear the queued timer itself, not just ignore the poll when it fires.
    expect(timers).toHaveLength(0);
    expect(store.getState()).toMatchObject({ activeRoom: null, messages: [], busy: false });
  });

  it('keeps a lasting poll failure shown once, backing off to 15 s, and clears it when polls answer again', async () => {
    const { store, client, classify, tick } = setup();
    client.readLog.mockRejectedValue(new Error('ارتباط با هسته قطع شد.'));
    await store.getState().openRoom(ROOM_A);
    const shown = store.getState().error;
    expect(shown?.source).toBe('groupchat.poll');
    const delays = [];
    for (let i = 0; i < 4; i++) delays.push(await tick());
    // Opening is the first failure and queues 3600, twice the normal 1800. Each further failure
    // doubles it to 7200 and 14400, and the next step, 28800, is cut to 15000.
    expect(delays).toEqual([3600, 7200, 14400, 15000]);
    // Five polls have failed with the same message by now, yet it was classified once, and the
    // error object shown is still the first.
    expect(classify).toHaveBeenCalledTimes(1);
    expect(store.getState().error).toBe(shown);
    // A different message counts as a new failure, so it is classified and replaces the one shown.
    client.readLog.mockRejectedValueOnce(new Error('other'));
    await tick();
    expect(classify).toHaveBeenCalledTimes(2);
    expect(store.getState().error?.message).toBe('other');
    client.readLog.mockResolvedValue({ events: [], cursor: 0, hasMore: false });
    // This poll was still queued with the backed-off delay. Its success clears the error and
    // resets the count, so the one after it waits 1800 again.
    expect(await tick()).toBe(15000);
    expect(store.getState().error).toBeNull();
    expect(await tick()).toBe(1800);
    expect(pollDelay(0)).toBe(1800);
  });

  // Either sign is enough: the first failure has the JSON-RPC code for an unknown method but
  // unrelated text, the second has another code and is recognised by its message.
  it.each([
    { why: 'code -32601', failure: new RpcError('whatever', 'remote', -32601) },
    { why: 'its text', failure: new RpcError('Method not found: groups.list', 'remote', -32000) },
  ])(
    'takes an engine without rooms ($why) as unsupported: no alert, report or polling',
    async ({ failure }) => {
      const { store, client, classify, engineVersion, timers } = setup();
      client.listRooms.mockRejectedValue(failure);
      await store.getState().loadRooms();
      expect(store.getState()).toMatchObject({ unsupported: true, error: null, roomsLoading: false });
      expect(classify).not.toHaveBeenCalled();
      // The version is waited for separately, since it may arrive after loading the rooms has
      // settled.
      await vi.waitFor(() => expect(store.getState().engineVersion).toBe('0.19.0'));
      expect(engineVersion).toHaveBeenCalledTimes(1);
      expect(timers).toHaveLength(0);
    },
  );

  it('takes an unknown method met while polling as unsupported and stops', async () => {
    const { store, client, timers, classify } = setup();
    client.readLog.mockRejectedValue(new RpcError('unknown method: groups.log', 'remote', -32601));
    // The first poll, made while opening, meets the unknown method, so the room is closed again
    // and no further poll is queued.
    await store.getState().openRoom(ROOM_A);
    expect(store.getState()).toMatchObject({ unsupported: true, activeRoom: null, error: null });
    expect(timers).toHaveLength(0);
    expect(classify).not.toHaveBeenCalled();
  });

  it('creates once for two presses in one tick, its assistants readied first, then reloads and opens the new room', async () => {
    const { store, client, prepareMember } = setup();
    // This is the list the reload after creation gets, with the new room in it.
    client.listRooms.mockResolvedValueOnce([ROOM_A, { ...ROOM_A, roomId: 'room-x', name: 'تازه' }]);
    // Both calls start before either can finish, so the second must be turned away by something
    // the first sets at once, not by its result.
    await Promise.all([
      store.getState().createRoom('تازه', ['sales-assistant', 'legal-assistant'], 'room-x'),
      store.getState().createRoom('تازه', ['sales-assistant', 'legal-assistant'], 'room-x'),
    ]);
    expect(client.createRoom).toHaveBeenCalledTimes(1);
    expect(prepareMember.mock.calls).toEqual([['sales-assistant'], ['legal-assistant']]);
    // Vitest numbers calls across all mocks, so this shows that the last assistant was readied
    // before the room was requested.
    expect(prepareMember.mock.invocationCallOrder[1]).toBeLessThan(
      client.createRoom.mock.invocationCallOrder[0]!,
    );
    expect(store.getState().activeRoom).toMatchObject({ roomId: 'room-x', name: 'تازه' });
    expect(store.getState().rooms).toHaveLength(2);
    expect(store.getState().creating).toBe(false);
  });

  it('classifies a failed creation with the number of assistants', async () => {
    const { store, client, classify } = setup();
    client.createRoom.mockRejectedValue(new Error('-32602 unknown profile'));
    await store.getState().createRoom('n', ['a', 'b', 'c']);
    // The report carries the number of assistants, 3, and not their ids.
    expect(classify).toHaveBeenCalledWith(expect.any(Error), 'groupchat.createRoom', {
      context: { botCount: 3 },
    });
    expect(store.getState().activeRoom).toBeNull();
  });

  it('sends the trimmed text on the main thread and says whether it went', async () => {
    const { store, client } = setup();
    // No room is open yet, so there is nowhere to send and the answer is false.
    expect(await store.getState().send('سلام')).toBe(false);
    await store.getState().openRoom(ROOM_A);
    expect(await store.getState().send('   ')).toBe(false);
    expect(await store.getState().send('  سلام  ')).toBe(true);
    expect(client.send).toHaveBeenCalledWith('room-a', 'main', 'سلام');
    client.send.mockRejectedValueOnce(new Error('ارتباط با هسته قطع شد.'));
    // A failed send resolves to false instead of rejecting; the room's input relies on this to
    // give the typed text back.
    expect(await store.getState().send('دوباره')).toBe(false);
    expect(store.getState()).toMatchObject({ sending: false, error: { source: 'groupchat.send' } });
  });

  it('keeps a room open when disbanding it fails, and closes and reloads when it works', async () => {
    const { store, client } = setup();
    await store.getState().openRoom(ROOM_A);
    // Only the first attempt fails; the second, further down, gets the fake's usual success.
    client.disbandRoom.mockRejectedValueOnce(new Error('no'));
    await store.getState().disbandActive();
    expect(store.getState()).toMatchObject({
      activeRoom: { roomId: 'room-a' },
      error: { source: 'groupchat.disband' },
    });
    client.listRooms.mockResolvedValueOnce([ROOM_B]);
    await store.getState().disbandActive();
    expect(store.getState().activeRoom).toBeNull();
    expect(store.getState().rooms).toEqual([ROOM_B]);
  });

  it('applies only the newest-started list of rooms', async () => {
    const first = deferred<Room[]>();
    const { store, client } = setup();
    // The first load is left hanging while the second answers at once with room B alone.
    client.listRooms.mockImplementationOnce(() => first.promise).mockResolvedValueOnce([ROOM_B]);
    const older = store.getState().loadRooms();
    await store.getState().loadRooms();
    // The older load answers last, with both rooms. Applying answers as they arrive would bring
    // room A back; what counts is which load started last.
    first.resolve([ROOM_A, ROOM_B]);
    await older;
    expect(store.getState().rooms).toEqual([ROOM_B]);
  });
});
