// The texts with which the engine ends a turn it could not complete. An answer holding one of
// them is a failed turn, not an answer.
const FAILURE_NOTICES: readonly RegExp[] = [
  /rejected the request and retrying won't help/i,
  /consecutive stale attempts\s*[—-]\s*aborting this call/i,
  /pick another model with \/model/i,
  /start a clean session with \/new/i,
  /run [`']?hermes (?:doctor|setup|model)/i,
  /check the details in[\s\S]*[`']?logs\/agent\.log/i,
  /didn't respond in time on any of\s*\d+ attempts/i,
  /returned a server error on all\s*\d+ attempts/i,
  /reported it was overloaded on all\s*\d+ attempts/i,
  /rate-limited every one of\s*\d+ attempts/i,
  /sent back an empty or broken reply\s*\d+ times/i,
  /hermes hit repeated errors and stopped this turn/i,
  /^your request was not processed\. send it again/i,
  /^this turn did not complete\. some actions may already have run/i,
  /this conversation(?:\s*\(including attachments\))? has grown too large/i,
];

export function isEngineFailureNotice(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (!trimmed) return false;
  return FAILURE_NOTICES.some((pattern) => pattern.test(trimmed));
}
