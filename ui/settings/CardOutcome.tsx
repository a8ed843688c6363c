export interface CardOutcomeProps {
  /** What the last action did; announced politely. */
  result?: string | null;
  /** Why the last action failed; announced at once. */
  error?: string | null;
  /** Inside a row beside other controls rather than as lines of the card. */
  inline?: boolean;
}

/** The result and error lines under a settings card's actions; nothing while both are empty. */
export function CardOutcome({ result, error, inline = false }: CardOutcomeProps) {
  const Line = inline ? 'span' : 'p';
  return (
    <>
      {result ? (
        <Line className="k-capability__result" role="status" dir="auto">
          {result}
        </Line>
      ) : null}
      {error ? (
        <Line className="k-capability__error" role="alert" dir="auto">
          {error}
        </Line>
      ) : null}
    </>
  );
}
