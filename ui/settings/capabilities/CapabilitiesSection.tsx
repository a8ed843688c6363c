import { useCallback, useEffect, useRef, useState } from 'react';
import { CAPABILITY_CATALOG, type CapabilityRecord } from '../../../common/capabilities';
import { listMcpServers } from '../../core/api';
import { Spinner } from '../../core/controls';
import { CapabilityCard } from './CapabilityCard';
import { capabilityState, type CapabilityState } from './state';

type Load =
  | { status: 'loading' }
  | { status: 'failed'; error: string }
  | { status: 'loaded'; states: CapabilityState[] };

async function readStates(catalog: readonly CapabilityRecord[]): Promise<Load> {
  try {
    const servers = await listMcpServers();
    return { status: 'loaded', states: catalog.map((c) => capabilityState(c, servers)) };
  } catch (error) {
    return { status: 'failed', error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The capabilities of the catalog, one card each in catalog order, with their state read from the
 * engine's server list. A card's change reads the list again without the spinner.
 */
export function CapabilitiesSection({
  catalog = CAPABILITY_CATALOG,
}: {
  catalog?: readonly CapabilityRecord[];
}) {
  const [load, setLoad] = useState<Load>({ status: 'loading' });

  const latest = useRef(0);

  /** A card's change: reads the list again; only the newest of overlapping reads is shown. */
  const read = useCallback(() => {
    const id = ++latest.current;
    return readStates(catalog).then((next) => {
      if (id === latest.current) setLoad(next);
    });
  }, [catalog]);

  useEffect(() => {
    let live = true;
    void readStates(catalog).then((next) => {
      if (live) setLoad(next);
    });
    return () => {
      live = false;
    };
  }, [catalog]);

  if (load.status === 'loading') return <Spinner />;
  if (load.status === 'failed')
    return (
      <p className="k-capability__error" role="alert">
        {load.error}
      </p>
    );
  return (
    <div className="k-capabilities">
      {catalog.map((capability, index) => (
        <CapabilityCard
          key={capability.id}
          capability={capability}
          state={load.states[index]!}
          onChange={read}
        />
      ))}
    </div>
  );
}
