import { AppWindow, Code2, FileText, type LucideIcon } from 'lucide-react';
import type { CanvasKind } from './types';

/** The icon of each kind of document, on its card and beside its title in the panel. */
export const CANVAS_KIND_ICONS: Readonly<Record<CanvasKind, LucideIcon>> = {
  document: FileText,
  html: AppWindow,
  code: Code2,
};
