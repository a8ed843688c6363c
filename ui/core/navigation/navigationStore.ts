import { create } from 'zustand';

/** The id of a page: the id of the feature in the feature table that brings it. */
export type View = string;

/** The chat page, where the interface starts and every new chat is shown. */
export const CHAT_VIEW: View = 'chat';

/**
 * Asked before the shown page is left: true (at once, or once the user has answered) lets the view
 * change; false keeps the page. A page with unsaved work sets one while it is shown.
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

export interface NavigationStore {
  view: View;
  /**
   * Goes to `view` once the shown page lets it go (its leave guard); `then` runs after the change, at
   * once when nothing had to be asked. When the user stays, neither happens. Of several changes asked
   * while a question is open, only the last one goes ahead.
   */
  setView: (view: View, then?: () => void) => void;
  /** Sets the shown page's leave guard; the returned function takes it away again (and only it). */
  setLeaveGuard: (guard: LeaveGuard) => () => void;
}

export const useNavigationStore = create<NavigationStore>()((set, get) => {
  let guard: LeaveGuard | null = null;
  // Counts the changes asked for, so that an answer given to an older question changes nothing.
  let asked = 0;

  const go = (view: View, then?: () => void) => {
    if (get().view !== view) set({ view });
    then?.();
  };

  return {
    view: CHAT_VIEW,
    setView(view, then) {
      const ticket = ++asked;
      if (!guard || get().view === view) {
        go(view, then);
        return;
      }
      let answer: boolean | Promise<boolean>;
      try {
        answer = guard();
      } catch {
        // A guard that fails cannot vouch for the page's work: stay.
        return;
      }
      if (answer === true) go(view, then);
      else if (answer !== false) {
        answer.then(
          (leave) => {
            if (leave && ticket === asked) go(view, then);
          },
          () => undefined,
        );
      }
    },
    setLeaveGuard(next) {
      guard = next;
      return () => {
        if (guard === next) guard = null;
      };
    },
  };
});
