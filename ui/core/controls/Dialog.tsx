import type { ReactNode } from 'react';
import {
  Dialog as AriaDialog,
  DialogTrigger,
  Heading,
  Modal,
  ModalOverlay,
  Popover,
  type DialogProps as AriaDialogProps,
  type Placement,
} from 'react-aria-components';

/*
 * Dialogs on the accessible primitives: focus moves in and stays in while open, Escape and a press
 * outside close, and focus goes back to what opened it. Two surfaces:
 *
 * - beside its trigger (the folder chooser, a confirmation):
 *     <DialogTrigger isOpen={…} onOpenChange={…}>
 *       <Pressable><IconButton title="…" /></Pressable>
 *       <PopoverSurface placement="top start">
 *         <DialogPanel aria-label="…">…</DialogPanel>
 *       </PopoverSurface>
 *     </DialogTrigger>
 *
 * - over the whole window (the assistant editor, the connection screen):
 *     <ModalSurface isOpen={…} onOpenChange={…}>
 *       <DialogPanel aria-label="…">…</DialogPanel>
 *     </ModalSurface>
 *
 * A `DialogPanel` labels itself by its `DialogTitle`, or by `aria-label` when it has none.
 */
export { DialogTrigger };

export interface PopoverSurfaceProps {
  placement?: Placement;
  /** Extra class of the floating card. */
  className?: string;
  children: ReactNode;
}

/** The floating card of a dialog opened beside its trigger. */
export function PopoverSurface({ placement = 'bottom start', className, children }: PopoverSurfaceProps) {
  return (
    <Popover
      placement={placement}
      offset={8}
      className={className ? `k-popover k-popover--dialog ${className}` : 'k-popover k-popover--dialog'}
    >
      {children}
    </Popover>
  );
}

export interface ModalSurfaceProps {
  isOpen: boolean;
  onOpenChange: (isOpen: boolean) => void;
  /** `sheet`: a centred card over a dimmed window; `page`: the whole window. */
  variant?: 'sheet' | 'page';
  /** A press outside the card closes it (sheets only). */
  isDismissable?: boolean;
  children: ReactNode;
}

/** A dialog over the whole window; the rest of the page cannot be reached while it is open. */
export function ModalSurface({
  isOpen,
  onOpenChange,
  variant = 'sheet',
  isDismissable = variant === 'sheet',
  children,
}: ModalSurfaceProps) {
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={onOpenChange}
      isDismissable={isDismissable}
      className={`k-modal-overlay k-modal-overlay--${variant}`}
    >
      <Modal className={`k-modal k-modal--${variant}`}>{children}</Modal>
    </ModalOverlay>
  );
}

export interface DialogPanelProps extends Omit<AriaDialogProps, 'className'> {
  className?: string;
}

/** The dialog itself, inside a surface (or alone, where a test draws it). */
export function DialogPanel({ className, ...props }: DialogPanelProps) {
  return <AriaDialog {...props} className={className ? `k-dialog ${className}` : 'k-dialog'} />;
}

/** The heading that names its dialog. */
export function DialogTitle({
  level = 3,
  className,
  children,
}: {
  level?: number;
  className?: string;
  children: ReactNode;
}) {
  return (
    <Heading slot="title" level={level} className={className}>
      {children}
    </Heading>
  );
}
