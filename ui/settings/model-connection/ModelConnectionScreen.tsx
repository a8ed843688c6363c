import { Button } from '../../core/controls';

export interface ModelConnectionScreenProps {
  profile?: string;
  onConnected: () => void;
  onSkip?: () => void;
}

/**
 * The model-connection screen. Until the connection forms are built it only explains the step and
 * offers "بعداً"; `onConnected` is kept in the signature for those forms.
 */
export function ModelConnectionScreen({ onSkip }: ModelConnectionScreenProps) {
  return (
    <div className="k-connect">
      <div className="k-connect__card">
        <img className="k-connect__logo" src="/logo.png" alt="کاسپو" width={64} height={64} />
        <h1 className="k-connect__title">اتصال به مدل هوش مصنوعی</h1>
        <p className="k-connect__text">برای اینکه دستیار بتواند پاسخ بدهد، یک بار باید به یک مدل وصل شود.</p>
        {onSkip ? (
          <Button variant="solid" className="k-connect__skip" onClick={onSkip}>
            بعداً
          </Button>
        ) : null}
      </div>
    </div>
  );
}
