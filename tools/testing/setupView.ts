// Reads what the setup page shows, for the page's unit test (jsdom) and the shell's
// end-to-end suite (the real window).

export interface SetupView {
  title: string;
  detail: string;
  busy: boolean;
  command: string | null;
  log: string | null;
  button: string | null;
}

/** The little of a document the reader touches, so that both DOM implementations fit. */
export interface SetupDocument {
  getElementById(id: string): { hidden?: boolean; textContent: string | null } | null;
}

/**
 * The setup page's state from its elements. Self-contained (no outside names), so that its
 * source can also be evaluated inside the browser page.
 */
export function readSetupView(doc: SetupDocument): SetupView {
  const el = (id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`the setup page has no #${id}`);
    return found;
  };
  const shown = (id: string) => (el(id).hidden ? null : (el(id).textContent ?? ''));
  return {
    title: el('title').textContent ?? '',
    detail: el('detail').textContent ?? '',
    busy: !el('spinner').hidden,
    command: shown('command'),
    log: shown('log'),
    button: shown('action'),
  };
}
