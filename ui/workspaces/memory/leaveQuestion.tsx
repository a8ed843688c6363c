import { create } from 'zustand';
import { Button, DialogPanel, DialogTitle, ModalSurface } from '../../core/controls';
import { isChanged, type TextEditor } from './textEditor';

export const UNSAVED_CHANGES = 'تغییرات ذخیره\u200Cنشده دارید.';
export const STAY = 'ماندن';
export const DISCARD_CHANGES = 'کنار گذاشتن تغییرات';

const useQuestion = create<{ open: boolean }>()(() => ({ open: false }));

let asking: { answer: Promise<boolean>; resolve: (leave: boolean) => void } | null = null;

function answer(leave: boolean): void {
  const open = asking;
  asking = null;
  useQuestion.setState({ open: false });
  open?.resolve(leave);
}

/**
 * Before the work of these editors is left (another document, the other tab, another view): true at
 * once when none holds an unsaved edit; otherwise the user is asked, and leaving drops the edits.
 * Several asks while the question is open share its answer. `LeaveQuestion` must be drawn.
 */
export function confirmDiscard(editors: readonly TextEditor[]): true | Promise<boolean> {
  const changed = editors.filter((editor) => isChanged(editor.getState()));
  if (changed.length === 0) return true;
  if (!asking) {
    let resolve: (leave: boolean) => void = () => undefined;
    const pending = new Promise<boolean>((r) => (resolve = r));
    asking = { answer: pending, resolve };
    useQuestion.setState({ open: true });
  }
  return asking.answer.then((leave) => {
    if (leave) for (const editor of changed) editor.getState().revert();
    return leave;
  });
}

/** The question about unsaved changes; Escape means staying. */
export function LeaveQuestion() {
  const open = useQuestion((s) => s.open);
  return (
    <ModalSurface isOpen={open} onOpenChange={(isOpen) => !isOpen && answer(false)} isDismissable={false}>
      <DialogPanel className="k-sheet k-leave-question" role="alertdialog">
        <DialogTitle level={2} className="k-sheet__title">
          {UNSAVED_CHANGES}
        </DialogTitle>
        <div className="k-sheet__actions k-leave-question__actions">
          <Button variant="solid" autoFocus onClick={() => answer(false)}>
            {STAY}
          </Button>
          <Button variant="danger" onClick={() => answer(true)}>
            {DISCARD_CHANGES}
          </Button>
        </div>
      </DialogPanel>
    </ModalSurface>
  );
}
