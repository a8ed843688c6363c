// The record the shell sends to the setup page. Every record replaces the previous one whole:
// a field that is absent clears or hides its element.
export interface SetupState {
  title: string;
  detail?: string;
  command?: string;
  action?: 'install' | 'retry';
  busy: boolean;
  log?: string;
}
