// Chats the phone app runs on this computer's engine end in the shell's relay, not in this page:
// the shell's count of answered phone requests tells the page when to list its chats again.

type RelayApi = NonNullable<Window['kaspoDesktop']>['relay'];

/** Calls `refresh` each time the count rises; returns the cancel (undefined outside the shell). */
export function listenForPhoneChats(refresh: () => void): (() => void) | undefined {
  let seen: number | null = null;
  // A stand-in of the shell's object (a test page's) may lack the group: that is outside the shell too.
  const relay = window.kaspoDesktop?.relay as RelayApi | undefined;
  return relay?.subscribe((state) => {
    if (seen !== null && state.answered > seen) refresh();
    seen = state.answered;
  });
}
