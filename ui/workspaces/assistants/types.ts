/** One assistant: a named persona backed by the engine profile of the same id. */
export interface Bot {
  id: string;
  title: string;
  description: string;
  example: string;
  systemPrompt: string;
  builtIn: boolean;
}

/** What the editor gives to `createBot` and `updateBot`. */
export interface BotInput {
  title: string;
  description: string;
  systemPrompt: string;
  example?: string;
}
