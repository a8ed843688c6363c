/*
 * Shows the rooms that have not been disbanded as a navigation list and reports clicks to the
 * caller. It holds no state: the rooms, the loading flag and the active id come in as props, and
 * opening or making a room goes back out through callbacks. What is drawn depends on the filtered
 * list, so the empty note also appears when the rooms given are all disbanded.
 */
import { Plus } from 'lucide-react';
import { Button, Spinner } from '../../core/controls';
import { textDirection } from '../../core/display';
import type { Room } from './records';
import { NEW_ROOM, NO_ROOMS, ROOM_DEFAULT_NAME } from './texts';

export interface RoomListProps {
  rooms: readonly Room[];
  loading: boolean;
  activeRoomId: string | null;
  onOpen: (room: Room) => void;
  onNew: () => void;
}

/** The rooms that are still open, each opening its room, under the button that makes a new one. */
export function RoomList({ rooms, loading, activeRoomId, onOpen, onNew }: RoomListProps) {
  // The test is against null, not truthiness, so a disbanding time of 0 still hides the room.
  const open = rooms.filter((room) => room.disbandedAt === null);
  return (
    <nav className="k-room-list" aria-label="گفتگوهای گروهی">
      <Button className="k-room-list__new" onClick={onNew}>
        <Plus size={16} aria-hidden />
        {NEW_ROOM}
      </Button>
      {/* A reload keeps the list in view; only the first load has nothing to show meanwhile. */}
      {loading && open.length === 0 ? (
        <div className="k-room-list__state">
          <Spinner />
        </div>
      ) : open.length === 0 ? (
        <p className="k-room-list__state">{NO_ROOMS}</p>
      ) : (
        <ul className="k-room-list__items">
          {open.map((room) => {
            const name = room.name || ROOM_DEFAULT_NAME;
            // With no room open the active id is null, which equals no room's string id, so
            // nothing is highlighted.
            const active = room.roomId === activeRoomId;
            return (
              <li key={room.roomId}>
                <button
                  type="button"
                  className={`k-room-list__item${active ? ' is-active' : ''}`}
                  aria-current={active ? 'true' : undefined}
                  onClick={() => onOpen(room)}
                >
                  <span dir={textDirection(name)}>{name}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </nav>
  );
}
