// The updater's one record. Every change is a patch: a field given a value takes it, a field named
// without one is cleared. The whole record goes to the window after each change.

import type { UpdateState, UpdateStatus } from '../../common/updateState';

type Fixed = 'currentVersion' | 'platform';

/** A change to the record; `{ error: undefined }` clears the error. The status is never cleared. */
export type UpdatePatch = { status?: UpdateStatus } & {
  [K in Exclude<keyof UpdateState, Fixed | 'status'>]?: UpdateState[K] | undefined;
};

export function mergeUpdateState(state: UpdateState, patch: UpdatePatch): UpdateState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as UpdateState;
}

export interface UpdateStore {
  get(): UpdateState;
  set(patch: UpdatePatch): void;
}

export function createUpdateStore(initial: UpdateState, publish: (state: UpdateState) => void): UpdateStore {
  let state = initial;
  return {
    get: () => ({ ...state }),
    set(patch) {
      state = mergeUpdateState(state, patch);
      publish({ ...state });
    },
  };
}
