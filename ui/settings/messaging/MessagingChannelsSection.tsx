import { useCallback, useEffect, useRef, useState } from 'react';
import { listMcpServers, listMessagingPlatforms, type MessagingPlatform } from '../../core/api';
import { Spinner } from '../../core/controls';
import { CapabilityCard, capabilityState, noServerState, type CapabilityState } from '../capabilities';
import { BALE_CAPABILITY } from './baleCapability';
import { ChannelCard } from './ChannelCard';

export const MESSAGING_INTRO = 'دستیار را از تلگرام، واتساپ یا بله هم در دسترس بگذارید.';

type Read = { channels: MessagingPlatform[]; bale: CapabilityState } | { error: string };

/** The platforms and the server list, read together. */
async function readSection(): Promise<Read> {
  try {
    const [channels, servers] = await Promise.all([listMessagingPlatforms(), listMcpServers()]);
    return { channels, bale: capabilityState(BALE_CAPABILITY, servers) };
  } catch (failure) {
    return { error: failure instanceof Error ? failure.message : String(failure) };
  }
}

/**
 * The messaging channels: the engine's own platforms (Telegram, WhatsApp), Bale through the capability
 * card, then the channels of the shell. A card's change reads the engine again without the spinner; a
 * failed read replaces the engine's cards with its message.
 */
export function MessagingChannelsSection() {
  const [channels, setChannels] = useState<MessagingPlatform[]>([]);
  const [bale, setBale] = useState<CapabilityState>(noServerState(BALE_CAPABILITY.id));
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);

  const apply = useCallback((read: Read) => {
    if ('error' in read) setError(read.error);
    else {
      setChannels(read.channels);
      setBale(read.bale);
      setError(null);
    }
    setLoading(false);
  }, []);

  /** Only the newest of overlapping reads is shown. */
  const load = useCallback(() => {
    const id = ++latest.current;
    return readSection().then((read) => {
      if (id === latest.current) apply(read);
    });
  }, [apply]);

  useEffect(() => {
    let live = true;
    const id = ++latest.current;
    void readSection().then((read) => {
      if (live && id === latest.current) apply(read);
    });
    return () => {
      live = false;
    };
  }, [apply]);

  return (
    <div className="k-messaging">
      <p className="k-settings__intro">{MESSAGING_INTRO}</p>
      {loading ? (
        <Spinner />
      ) : error !== null ? (
        <p className="k-capability__error" role="alert" dir="auto">
          {error}
        </p>
      ) : (
        <div className="k-capabilities">
          {channels.map((channel) => (
            <ChannelCard key={channel.id} channel={channel} onChange={load} />
          ))}
          <CapabilityCard capability={BALE_CAPABILITY} state={bale} onChange={load} />
        </div>
      )}
    </div>
  );
}
