/*
 * Collects a name and a set of assistants for a new group chat and hands them to the caller. The
 * form keeps the typed name, the ticked ids and one room id in its own state, while the modal
 * around it is opened and closed by the caller through props. Submitting goes through one
 * function, which checks the limits, waits for the caller's creation and then asks for the dialog
 * to close. The creating flag comes from outside and blocks both a second submit and dismissal
 * through the modal surface.
 */
import { useState } from 'react';
import { X } from 'lucide-react';
import {
  Button,
  Checkbox,
  DialogPanel,
  DialogTitle,
  IconButton,
  ModalSurface,
  Spinner,
  TextInput,
} from '../../core/controls';
import { textDirection } from '../../core/display';
import type { Bot } from '../assistants';
import { makeClientId } from './ids';
import {
  botsHeading,
  CLOSE,
  CREATE,
  DIALOG_TITLE,
  NAME_LABEL,
  NAME_PLACEHOLDER,
  ROOM_DEFAULT_NAME,
  TOO_FEW_BOTS,
} from './texts';

/**
 * Both limits are inclusive: 2 to 6 ticks enable the create button, while 1 or 7 disable it.
 * Ticking itself is not capped, so a seventh assistant is still added to the choice.
 */
export const FEWEST_BOTS = 2;
export const MOST_BOTS = 6;

export interface NewRoomDialogProps {
  isOpen: boolean;
  onClose: () => void;
  bots: readonly Bot[];
  creating: boolean;
  /** Makes the room; the dialog closes once it returns, whatever came of it (a failure shows in the page). */
  onCreate: (name: string, assistantIds: string[], roomId: string) => Promise<void>;
}

function NewRoomForm({ onClose, bots, creating, onCreate }: Omit<NewRoomDialogProps, 'isOpen'>) {
  // Made when the dialog opens: pressing again after a lost answer asks for the same room.
  const [roomId] = useState(() => makeClientId('room'));
  const [name, setName] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const canCreate = chosen.length >= FEWEST_BOTS && chosen.length <= MOST_BOTS && !creating;

  // New ids go to the end, so the array holds the order of ticking, which is the order passed to
  // onCreate. With a, b, c ticked, clearing a and ticking it again gives b, c, a. Working from the
  // updater's current value keeps quick successive toggles from overwriting one another.
  const toggle = (id: string, on: boolean) =>
    setChosen((now) => (on ? (now.includes(id) ? now : [...now, id]) : now.filter((c) => c !== id)));

  const create = async () => {
    if (!canCreate) return;
    // A name of spaces alone trims to nothing and takes the default. The closing below is reached
    // only if this promise resolves, so onCreate has to deal with its own failures.
    await onCreate(name.trim() || ROOM_DEFAULT_NAME, chosen, roomId);
    onClose();
  };

  return (
    <DialogPanel className="k-sheet k-new-room">
      <header className="k-sheet__head">
        <DialogTitle level={2} className="k-sheet__title">
          {DIALOG_TITLE}
        </DialogTitle>
        <IconButton size="sm" title={CLOSE} onClick={onClose}>
          <X size={16} aria-hidden />
        </IconButton>
      </header>
      <form
        className="k-new-room__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void create();
        }}
      >
        <label className="k-new-room__field">
          <span className="k-new-room__label">{NAME_LABEL}</span>
          <TextInput
            value={name}
            placeholder={NAME_PLACEHOLDER}
            onChange={(event) => setName(event.target.value)}
            autoFocus
          />
        </label>
        <fieldset className="k-new-room__bots">
          <legend className="k-new-room__label">{botsHeading(chosen.length)}</legend>
          {bots.length < FEWEST_BOTS ? <p className="k-new-room__note">{TOO_FEW_BOTS}</p> : null}
          <ul className="k-new-room__list">
            {bots.map((bot) => (
              <li key={bot.id}>
                <Checkbox
                  className="k-new-room__bot"
                  isSelected={chosen.includes(bot.id)}
                  onChange={(on) => toggle(bot.id, on)}
                >
                  <span className="k-new-room__bot-title" dir={textDirection(bot.title)}>
                    {bot.title}
                  </span>
                  {bot.description ? (
                    <span className="k-new-room__bot-text" dir={textDirection(bot.description)}>
                      {bot.description}
                    </span>
                  ) : null}
                </Checkbox>
              </li>
            ))}
          </ul>
        </fieldset>
        <div className="k-sheet__actions">
          <Button type="submit" variant="solid" disabled={!canCreate} aria-busy={creating || undefined}>
            {creating ? <Spinner size={14} /> : null}
            {CREATE}
          </Button>
        </div>
      </form>
    </DialogPanel>
  );
}

/** The new room: an optional name and 2 to 6 assistants, ticked in the order they will answer. */
export function NewRoomDialog({ isOpen, onClose, ...form }: NewRoomDialogProps) {
  // The surface only asks to close; a request made while a room is being created is ignored, so
  // the form stays up until creation ends.
  return (
    <ModalSurface isOpen={isOpen} onOpenChange={(open) => !open && !form.creating && onClose()}>
      <NewRoomForm onClose={onClose} {...form} />
    </ModalSurface>
  );
}
