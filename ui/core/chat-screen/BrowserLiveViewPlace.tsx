/** Place of the agent browser's live view above the messages; filled by the browser feature. */
export function BrowserLiveViewPlace() {
  return null;
}
