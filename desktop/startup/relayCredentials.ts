// The phone pairing as the interface hands it over: kept in the shell (in memory and, across starts,
// in the pairing file), given to the relay that runs and to every relay started later, and shown back
// to the settings card as the relay's state (never the code).

import type { RelayAuth, RelayConnection, RelayState } from '../../common/relayAuth';
import type { PageHandlers } from '../host/pageChannels';
import type { PairingStore } from '../relay/pairingFile';
import { normaliseOrigin, type RelayState as RelayServiceState } from '../relay';
import type { RelayHandle } from './services';

export interface RelayCredentialsOptions {
  /** Where the pairing is kept across starts; in memory only without one. */
  store?: PairingStore;
  /** The relay server used when the pairing names none. */
  defaultOrigin: string;
  /** Sends the state to the window. */
  send: (state: RelayState) => void;
  logError: (line: string, error: unknown) => void;
}

export interface RelayCredentials {
  /** Answers `relay.setAuth` and `relay.subscribe`. */
  readonly pageHandlers: PageHandlers;
  /** Settles once the kept pairing has been read (a hand-over meanwhile wins over it). */
  readonly loaded: Promise<void>;
  /** What the next relay to start reports its state to, until it is detached. */
  listener(): (state: RelayServiceState) => void;
  /** A relay has started: it gets the pairing, then every later hand-over. */
  attach(relay: RelayHandle): void;
  detach(): void;
}

/**
 * The pairing after a hand-over. A record with a code is a new pairing; one without only switches
 * the kept pairing on or off (a page cannot point a kept code at another server); none ends it.
 */
export function nextPairing(
  kept: RelayAuth | undefined,
  handed: RelayAuth | undefined,
): RelayAuth | undefined {
  if (handed === undefined) return undefined;
  const token = handed.token?.trim();
  if (token) {
    const serverUrl = handed.serverUrl?.trim();
    return { token, ...(serverUrl ? { serverUrl } : {}), enabled: handed.enabled ?? true };
  }
  if (kept?.token) return typeof handed.enabled === 'boolean' ? { ...kept, enabled: handed.enabled } : kept;
  return typeof handed.enabled === 'boolean' ? { enabled: handed.enabled } : {};
}

function connectionOf(pairing: RelayAuth | undefined, relay: RelayServiceState | undefined): RelayConnection {
  if (!pairing?.token || pairing.enabled === false) return 'off';
  if (!relay) return 'connecting';
  if (relay.status === 'streaming') return 'connected';
  if (relay.status !== 'idle') return 'connecting';
  if (relay.reason === 'rejected') return 'rejected';
  if (relay.reason === 'insecure') return 'insecure';
  return relay.reason === 'stopped' ? 'connecting' : 'off';
}

export function relayCredentials(options: RelayCredentialsOptions): RelayCredentials {
  let pairing: RelayAuth | undefined;
  let handedOver = false;
  let relay: RelayHandle | undefined;
  let relayStatus: RelayServiceState | undefined;
  // Answers of relays that ran before the one running.
  let answeredBefore = 0;
  // Counts relays, so that a stopped one's last reports are not taken for the next one's.
  let generation = 0;

  const pageState = (): RelayState => ({
    paired: Boolean(pairing?.token),
    enabled: pairing?.enabled !== false,
    serverUrl: normaliseOrigin(pairing?.serverUrl, options.defaultOrigin),
    connection: connectionOf(pairing, relayStatus),
    answered: answeredBefore + (relayStatus?.answered ?? 0),
  });
  const publish = () => options.send(pageState());

  async function keep(next: RelayAuth | undefined): Promise<void> {
    if (!options.store) return;
    try {
      if (next?.token) await options.store.save(next);
      else await options.store.clear();
    } catch (error) {
      options.logError('Failed to keep the phone pairing:', error instanceof Error ? error.message : error);
    }
  }

  const loaded = (async () => {
    try {
      const saved = await options.store?.load();
      if (!handedOver && saved) pairing = saved;
    } catch (error) {
      options.logError('Failed to read the phone pairing:', error instanceof Error ? error.message : error);
    }
  })();

  return {
    loaded,
    pageHandlers: {
      'relay.setAuth': async (auth) => {
        handedOver = true;
        pairing = nextPairing(pairing, auth);
        relay?.setAuth(pairing ?? {});
        publish();
        await keep(pairing);
      },
      'relay.subscribe': () => publish(),
    },
    listener() {
      generation += 1;
      const own = generation;
      relayStatus = undefined;
      return (state) => {
        if (own !== generation) return;
        relayStatus = state;
        publish();
      };
    },
    attach(handle) {
      relay = handle;
      if (pairing) handle.setAuth(pairing);
      publish();
    },
    detach() {
      generation += 1;
      if (relayStatus) answeredBefore += relayStatus.answered;
      relay = undefined;
      relayStatus = undefined;
      publish();
    },
  };
}
