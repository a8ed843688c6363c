import { MonitorDown } from 'lucide-react';
import { Button } from '../controls';
import { acceptInstallOffer, useInstallOffer } from './installPrompt';

/** Shown only while the page's host offers to install the interface. */
export function InstallButton() {
  const offer = useInstallOffer((s) => s.offer);
  if (!offer) return null;
  return (
    <Button className="k-install" variant="outline" onClick={() => void acceptInstallOffer()}>
      <MonitorDown size={16} aria-hidden />
      نصب روی این دستگاه
    </Button>
  );
}
