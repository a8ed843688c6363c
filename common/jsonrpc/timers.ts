/**
 * Timer facility injected into the protocol code. The environment-free layer has no global
 * timers, so each half passes its own (window timers in the page, Node timers in the shell,
 * a manual clock in tests).
 */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
