import { BUILT_IN_BOTS } from './builtins';
import type { Bot } from './types';

/** The assistant with that id in a list (the built-in list when none is given), or none. */
export function findBot(
  id: string | null | undefined,
  list: readonly Bot[] = BUILT_IN_BOTS,
): Bot | undefined {
  if (!id) return undefined;
  return list.find((bot) => bot.id === id);
}
