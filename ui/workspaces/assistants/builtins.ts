import botsData from '../../../shared/bots.json';
import type { Bot } from './types';

/** The assistants shipped with the application, in the data file's order. */
export const BUILT_IN_BOTS: readonly Bot[] = Object.freeze(
  botsData.map((bot) => ({
    id: bot.id,
    title: bot.title,
    description: bot.description,
    example: bot.example,
    systemPrompt: bot.systemPrompt,
    builtIn: true,
  })),
);

export const BUILT_IN_IDS: ReadonlySet<string> = new Set(BUILT_IN_BOTS.map((bot) => bot.id));
