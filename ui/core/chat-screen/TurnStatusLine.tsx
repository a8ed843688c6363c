/*
 * Shows what a running turn is doing: a headline, the elapsed time and the tool steps. The chat
 * state is first reduced to a small slice, compared shallowly, so text that merely grows does not
 * redraw the line. The running part is mounted only while the chat is busy, and it owns the clock
 * and the unfolded state.
 */
import { memo, useEffect, useState } from 'react';
import { Check } from 'lucide-react';
import { useChatSlice, type ChatMessage, type ToolCall } from '../chat';
import { Spinner } from '../controls';
import {
  elapsedPhrase,
  FEWER_STEPS,
  hiddenStepsToggle,
  statusHeadline,
  stepDuration,
  toolPhrase,
} from './phrases';
import { shallowEqual } from './shallowEqual';

const LISTED_STEPS = 4;
/**
 * One shared array: a new empty one at each selection would differ by reference and defeat the
 * shallow comparison.
 */
const NO_TOOLS: readonly ToolCall[] = [];

interface TurnSlice {
  busy: boolean;
  tools: readonly ToolCall[];
  hasText: boolean;
  thinking: string;
}

function selectTurn(state: { busy: boolean; thinking: string; messages: readonly ChatMessage[] }): TurnSlice {
  // A turn can be busy before any message streams; it then has no tools and no text.
  const streaming = state.messages.find((m) => m.streaming);
  return {
    busy: state.busy,
    tools: streaming?.tools ?? NO_TOOLS,
    hasText: streaming ? streaming.text.trim() !== '' : false,
    thinking: state.thinking.trim() ? 'y' : '',
  };
}

/** The seconds since the caller was first drawn, counted every second. */
function useElapsedSeconds(): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    // Each tick measures from the start time instead of adding one, so late ticks do not add up to
    // a drift.
    const started = Date.now();
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - started) / 1000)), 1000);
    return () => clearInterval(timer);
  }, []);
  return elapsed;
}

/** What the assistant is doing while a turn runs, in Persian, with its tool steps. */
export const TurnStatusLine = memo(function TurnStatusLine() {
  const turn = useChatSlice(selectTurn, shallowEqual);
  // Drawn anew for every turn, so the clock and the unfolded steps start over.
  return turn.busy ? <RunningTurn turn={turn} /> : null;
});

function RunningTurn({ turn }: { turn: TurnSlice }) {
  const elapsed = useElapsedSeconds();
  const [showAll, setShowAll] = useState(false);
  const steps = turn.tools;
  const headline = statusHeadline({
    steps,
    streamingText: turn.hasText ? 'y' : '',
    thinking: turn.thinking,
    elapsedSeconds: elapsed,
  });
  // With five steps one is hidden and the slice starts at index 1, leaving the newest four;
  // unfolding makes this 0.
  const hidden = steps.length > LISTED_STEPS && !showAll ? steps.length - LISTED_STEPS : 0;
  const listed = hidden > 0 ? steps.slice(hidden) : steps;

  // The toggle depends on the number of steps, not on `hidden`, which is 0 once unfolded;
  // otherwise the list could not be folded again.
  return (
    <div className="k-status" aria-live="polite">
      <div className="k-status__head">
        <Spinner size={15} />
        <span className="k-status__headline">{headline}</span>
        {elapsed >= 2 ? <span className="k-status__elapsed">{elapsedPhrase(elapsed)}</span> : null}
      </div>
      {steps.length > 0 ? (
        <div className="k-status__steps">
          {steps.length > LISTED_STEPS ? (
            <button type="button" className="k-status__toggle" onClick={() => setShowAll((v) => !v)}>
              {showAll ? FEWER_STEPS : hiddenStepsToggle(steps.length - LISTED_STEPS)}
            </button>
          ) : null}
          <ol className="k-status__list">
            {listed.map((step) => (
              <li key={step.toolId} className={`k-step k-step--${step.state}`}>
                <span className="k-step__mark">
                  {step.state === 'running' ? <Spinner size={12} /> : <Check size={13} aria-hidden />}
                </span>
                <span className="k-step__noun">{toolPhrase(step.name).noun}</span>
                {step.state === 'done' && step.durationSeconds != null ? (
                  <span className="k-step__time">{stepDuration(step.durationSeconds)}</span>
                ) : null}
              </li>
            ))}
          </ol>
        </div>
      ) : null}
    </div>
  );
}
