import { X } from 'lucide-react';
import { DialogPanel, IconButton, ModalSurface } from '../controls';
import { ModelConnectionScreen } from '../../settings';
import { useConnectOverlay } from './connectRequest';

/**
 * The full-window model connection asked for before a chat with a not yet connected assistant (or for
 * the general assistant, named by an empty profile).
 */
export function ConnectOverlay() {
  const profile = useConnectOverlay((s) => s.profile);
  const onConnected = useConnectOverlay((s) => s.onConnected);
  const close = useConnectOverlay((s) => s.close);
  return (
    <ModalSurface variant="page" isOpen={profile !== null} onOpenChange={(open) => !open && close()}>
      <DialogPanel className="k-overlay" aria-label="اتصال به مدل هوش مصنوعی">
        <IconButton className="k-overlay__close" title="انصراف" onClick={close}>
          <X size={18} aria-hidden />
        </IconButton>
        {profile !== null ? (
          <ModelConnectionScreen
            profile={profile || undefined}
            onConnected={() => {
              close();
              onConnected?.();
            }}
            onSkip={close}
          />
        ) : null}
      </DialogPanel>
    </ModalSurface>
  );
}
