/** What the report of an engine lost during a turn says; the user reads its classification. */
export const ENGINE_LOST_DURING_TURN = 'the connection to the engine closed while a turn was running';
