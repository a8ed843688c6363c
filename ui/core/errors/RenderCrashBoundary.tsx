/*
 * Catches errors thrown while the tree below it renders and shows a full crash screen in its
 * place. React first asks for the failed state, which switches the screen on, and then calls
 * componentDidCatch, which classifies the error and fills in the texts. Nothing resets the state,
 * so reloading the page is the way out.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertCircle } from 'lucide-react';
import { classifyError } from './classifyError';
import type { ClassifiedError } from './types';
import './errors.css';

interface Props {
  children: ReactNode;
}

/**
 * The two fields are set at different moments: failed can be true while crash is still null.
 */
interface State {
  failed: boolean;
  crash: ClassifiedError | null;
}

/**
 * Upper bound, in characters, on the component stack attached to the second report.
 */
const MAX_COMPONENT_STACK = 2000;

/** Replaces everything under it with the crash screen once drawing it has failed. */
export class RenderCrashBoundary extends Component<Props, State> {
  override state: State = { failed: false, crash: null };

  /**
   * React calls this during rendering, where side effects do not belong, so classifying waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const crash = classifyError(error, 'ui.render', { severity: 'fatal' });
    this.setState({ crash });
    // A second report carries where in the interface it happened; it is not shown.
    classifyError(error, 'ui.render.stack', {
      severity: 'fatal',
      context: { componentStack: (info.componentStack ?? '').slice(0, MAX_COMPONENT_STACK) },
    });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Until the classified error arrives, the screen shows just the icon and the reload button.
    const crash = this.state.crash;
    return (
      <div className="k-crash-screen" role="alert">
        <div className="k-crash-screen__box">
          <AlertCircle className="k-crash-screen__icon" size={40} aria-hidden />
          {crash ? (
            <>
              <h1 className="k-crash-screen__title">{crash.title}</h1>
              <p className="k-crash-screen__message">{crash.message}</p>
              {crash.hint ? <p className="k-crash-screen__hint">{crash.hint}</p> : null}
              <code className="k-crash-screen__code" dir="ltr">
                {crash.id}
              </code>
            </>
          ) : null}
          <button type="button" className="k-crash-screen__reload" onClick={() => window.location.reload()}>
            بارگذاری مجدد برنامه
          </button>
        </div>
      </div>
    );
  }
}
