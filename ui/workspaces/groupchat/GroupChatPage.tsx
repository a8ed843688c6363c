/*
 * Draws the group-chat page from the group-chat store and hands its state and actions down to the
 * room list, the open room and the new-room dialog. On mount it loads the rooms and, if needed,
 * the assistants, whose bots supply the member names and the dialog's choices. When the store
 * reports unsupported, a notice takes the place of both list and room. The only state kept here is
 * whether the dialog was asked for.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Users } from 'lucide-react';
import { Button, EmptyState } from '../../core/controls';
import { toPersianDigits } from '../../core/display';
import { ErrorAlert } from '../../core/errors';
import { useAssistantStore } from '../assistants';
import { roomMemberNames } from './messages';
import { NewRoomDialog } from './NewRoomDialog';
import { RoomList } from './RoomList';
import { RoomView, type RoomBubbles } from './RoomView';
import { useGroupChatStore } from './store';
import { NEW_ROOM, PAGE_HINT, PAGE_TITLE, UNSUPPORTED_TITLE, unsupportedHint } from './texts';
import './groupchat.css';

export interface GroupChatPageProps {
  bubbles: RoomBubbles;
  /** The composer's menu without its attach entry, for the room's input. */
  menu: ReactNode;
}

/**
 * One element shared by the unsupported notice and the no-room invitation.
 */
const icon = (
  <span className="k-hero-icon">
    <Users size={26} aria-hidden />
  </span>
);

function Unsupported() {
  // While the version is null the notice shows its title without a hint.
  const version = useGroupChatStore((s) => s.engineVersion);
  return (
    <div className="k-groupchat__center">
      <EmptyState
        icon={icon}
        title={UNSUPPORTED_TITLE}
        hint={version === null ? undefined : unsupportedHint(toPersianDigits(version))}
      />
    </div>
  );
}

/** The group-chat page: the rooms, and the open room or the invitation to make one. */
export function GroupChatPage({ bubbles, menu }: GroupChatPageProps) {
  const store = useGroupChatStore;
  const rooms = store((s) => s.rooms);
  const roomsLoading = store((s) => s.roomsLoading);
  const activeRoom = store((s) => s.activeRoom);
  const messages = store((s) => s.messages);
  const busy = store((s) => s.busy);
  const sending = store((s) => s.sending);
  const creating = store((s) => s.creating);
  const error = store((s) => s.error);
  const unsupported = store((s) => s.unsupported);
  const bots = useAssistantStore((s) => s.bots);
  const [dialogOpen, setDialogOpen] = useState(false);

  useEffect(() => {
    // Read once through getState rather than subscribed to, so changes to loaded or loading do not
    // run this effect again.
    const assistants = useAssistantStore.getState();
    // Skipped when the assistants are loaded or on their way, which avoids a second request; the
    // rooms below are asked for on every mount.
    if (!assistants.loaded && !assistants.loading) void assistants.loadBots();
    void store.getState().loadRooms();
    // Leaving the page stops the open room's polling.
    return () => store.getState().closeRoom();
  }, [store]);

  // Depends on bots as well as the room, so the names are worked out again when the assistants
  // arrive after a room is open.
  const memberNames = useMemo(
    () => (activeRoom ? roomMemberNames(activeRoom.members, bots) : ''),
    [activeRoom, bots],
  );
  // Used for actions only: this snapshot does not follow the store, so values to display must come
  // from the selectors above. Several actions are passed on as bare references and so are called
  // without the store as their this.
  const actions = store.getState();

  // The error alert sits above either layout, so it shows with the unsupported notice too. Keying
  // RoomView by room id mounts a fresh view for each room, so nothing held inside it carries over
  // to the next. The dialog also requires that unsupported is false, which closes it if that flag
  // turns true while it is open.
  return (
    <div className="k-groupchat">
      {/* The page's own heading, for reading by headings; what shows names the page already. */}
      <h1 className="k-visually-hidden">{PAGE_TITLE}</h1>
      {error ? (
        <div className="k-groupchat__alert">
          <ErrorAlert error={error} onClose={actions.clearError} />
        </div>
      ) : null}
      {unsupported ? (
        <Unsupported />
      ) : (
        <div className="k-groupchat__layout">
          <RoomList
            rooms={rooms}
            loading={roomsLoading}
            activeRoomId={activeRoom?.roomId ?? null}
            onOpen={(room) => void actions.openRoom(room)}
            onNew={() => setDialogOpen(true)}
          />
          {activeRoom ? (
            <RoomView
              key={activeRoom.roomId}
              room={activeRoom}
              memberNames={memberNames}
              messages={messages}
              busy={busy}
              sending={sending}
              bubbles={bubbles}
              menu={menu}
              onSend={actions.send}
              onDisband={() => void actions.disbandActive()}
              onClose={actions.closeRoom}
            />
          ) : (
            <div className="k-groupchat__center">
              <EmptyState
                icon={icon}
                title={PAGE_TITLE}
                hint={PAGE_HINT}
                action={
                  <Button variant="solid" onClick={() => setDialogOpen(true)}>
                    {NEW_ROOM}
                  </Button>
                }
              />
            </div>
          )}
        </div>
      )}
      <NewRoomDialog
        isOpen={dialogOpen && !unsupported}
        onClose={() => setDialogOpen(false)}
        bots={bots}
        creating={creating}
        onCreate={actions.createRoom}
      />
    </div>
  );
}
