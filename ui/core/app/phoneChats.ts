// Chats the phone app runs on this computer's engine end in the shell's relay, not in this page:
// the shell's count of answered phone requests tells the page when to list its chats again.

/** Calls `refresh` each time the count rises; returns the cancel (undefined outside the shell). */
export function listenForPhoneChats(refresh: () => void): (() => void) | undefined {
  let seen: number | null = null;
  return window.kaspoDesktop?.relay.subscribe((state) => {
    if (seen !== null && state.answered > seen) refresh();
    seen = state.answered;
  });
}
