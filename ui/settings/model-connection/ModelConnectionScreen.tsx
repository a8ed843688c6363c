import { Button, Tab, TabList, TabPanel, Tabs } from '../../core/controls';
import { ApiKeyForm } from './ApiKeyForm';
import { ArvanEndpointForm } from './ArvanEndpointForm';
import { DeviceCodeSignIn } from './DeviceCodeSignIn';
import './model-connection.css';

export interface ModelConnectionScreenProps {
  /** The assistant's profile to connect; none for the general assistant. */
  profile?: string;
  onConnected: () => void;
  onSkip?: () => void;
}

/**
 * The model connection: sign-in with an account, a provider's API key, or an ArvanCloud endpoint, one
 * tab each. Only the open tab's form is drawn, so leaving a tab drops what was typed there and stops a
 * sign-in that was waiting.
 */
export function ModelConnectionScreen({ profile, onConnected, onSkip }: ModelConnectionScreenProps) {
  return (
    <div className="k-connect">
      <div className="k-connect__card">
        <img className="k-connect__logo" src="/logo.png" alt="کاسپو" width={64} height={64} />
        <h1 className="k-connect__title">اتصال به مدل هوش مصنوعی</h1>
        <p className="k-connect__text">برای اینکه دستیار بتواند پاسخ بدهد، یک بار باید به یک مدل وصل شود.</p>
        <Tabs defaultSelectedKey="signin">
          <TabList aria-label="راه اتصال">
            <Tab id="signin">ورود با حساب</Tab>
            <Tab id="key">کلید API</Tab>
            <Tab id="arvan">ابر آروان</Tab>
          </TabList>
          <TabPanel id="signin">
            <DeviceCodeSignIn profile={profile} onConnected={onConnected} />
          </TabPanel>
          <TabPanel id="key">
            <ApiKeyForm profile={profile} onConnected={onConnected} />
          </TabPanel>
          <TabPanel id="arvan">
            <ArvanEndpointForm profile={profile} onConnected={onConnected} />
          </TabPanel>
        </Tabs>
        {onSkip ? (
          <Button className="k-connect__skip" onClick={onSkip}>
            بعداً
          </Button>
        ) : null}
      </div>
    </div>
  );
}
