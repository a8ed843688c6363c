import { X } from 'lucide-react';
import { Button, DialogPanel, DialogTitle, IconButton, ModalSurface } from '../controls';
import { useBotEditor } from './botEditor';

/**
 * The dialog of the assistant editor opened from the new-chat menus. The editor itself belongs to the
 * assistants feature and takes this dialog's place in the body, handing a saved assistant to
 * `onSaved`; until it is part of the build the dialog says so.
 */
export function BotEditorHost() {
  const isOpen = useBotEditor((s) => s.isOpen);
  const close = useBotEditor((s) => s.close);
  return (
    <ModalSurface isOpen={isOpen} onOpenChange={(open) => !open && close()}>
      <DialogPanel className="k-sheet">
        <header className="k-sheet__head">
          <DialogTitle level={2} className="k-sheet__title">
            دستیار جدید
          </DialogTitle>
          <IconButton size="sm" title="بستن" onClick={close}>
            <X size={16} aria-hidden />
          </IconButton>
        </header>
        <p className="k-sheet__text">ساخت دستیار در نسخه‌های بعدی کاسپو در دسترس قرار می‌گیرد.</p>
        <div className="k-sheet__actions">
          <Button variant="solid" onClick={close}>
            باشه
          </Button>
        </div>
      </DialogPanel>
    </ModalSurface>
  );
}
