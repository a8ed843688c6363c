import { sender, type BaleMessage } from './records';

/** The entries of the allowed-chats text: trimmed, lower case, one leading "@" dropped, empty ones gone. */
export function allowedEntries(text: string): string[] {
  return text
    .split(',')
    .map((entry) => entry.trim().toLowerCase().replace(/^@/, ''))
    .filter((entry) => entry !== '');
}

/**
 * Whether the allow list admits the message: no entries admit every chat; otherwise the chat's id,
 * the sender's id or the sender's user name must be listed.
 */
export function isAllowed(allowedChats: string, message: BaleMessage): boolean {
  const entries = allowedEntries(allowedChats);
  if (entries.length === 0) return true;
  const names = [String(message.chat.id).toLowerCase()];
  const from = sender(message);
  if (typeof from.id === 'number' || typeof from.id === 'string') names.push(String(from.id).toLowerCase());
  const user = (typeof from.username === 'string' ? from.username : '').toLowerCase().replace(/^@/, '');
  if (user !== '') names.push(user);
  return names.some((name) => entries.includes(name));
}
