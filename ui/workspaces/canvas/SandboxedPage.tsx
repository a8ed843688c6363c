import { useMemo } from 'react';
import { withSandboxPolicy } from './sandboxPolicy';
import './canvas.css';

/** Scripts, forms and dialogs; never the interface's origin, pop-ups, top navigation or downloads. */
export const PAGE_SANDBOX = 'allow-scripts allow-forms allow-modals';
/** Devices and the clipboard stay closed to the page whatever the window itself was granted. */
export const PAGE_PERMISSIONS =
  "microphone 'none'; camera 'none'; geolocation 'none'; clipboard-read 'none'; clipboard-write 'none'";

export interface SandboxedPageProps {
  /** The page's whole text (HTML), shown as the frame's document. */
  content: string;
  /** The frame's accessible name. */
  title: string;
  className?: string;
}

/**
 * A page given as text, running in a sandboxed frame with an opaque origin under a content policy that
 * lets it reach nothing: not the interface's DOM or storage, not the bridge, not the network. Give it a
 * new `key` to load the page again from scratch.
 */
export function SandboxedPage({ content, title, className }: SandboxedPageProps) {
  const srcDoc = useMemo(() => withSandboxPolicy(content), [content]);
  return (
    <iframe
      className={['k-sandboxed-page', className ?? ''].join(' ').trim()}
      title={title}
      srcDoc={srcDoc}
      sandbox={PAGE_SANDBOX}
      allow={PAGE_PERMISSIONS}
      referrerPolicy="no-referrer"
    />
  );
}
