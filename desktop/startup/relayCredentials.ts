// The relay's credentials as the interface hands them over: kept for a relay that starts later,
// passed on at once to the one running.

import type { RelayAuth } from '../../common/relayAuth';
import type { PageHandlers } from '../host/pageChannels';
import type { RelayHandle } from './services';

export interface RelayCredentials {
  /** Answers `relay.setAuth`. */
  readonly pageHandlers: PageHandlers;
  /** A relay has started: it gets the pending credentials, then every later hand-over. */
  attach(relay: RelayHandle): void;
  detach(): void;
}

export function relayCredentials(): RelayCredentials {
  let pending: RelayAuth | undefined;
  let relay: RelayHandle | undefined;
  return {
    pageHandlers: {
      'relay.setAuth': (auth) => {
        // A hand-over without a record stores none and gives the running relay an empty one.
        pending = auth;
        relay?.setAuth(auth ?? {});
      },
    },
    attach(handle) {
      relay = handle;
      if (pending) handle.setAuth(pending);
    },
    detach() {
      relay = undefined;
    },
  };
}
