import type { ComponentType } from 'react';

/**
 * Cards of channels the shell serves itself, shown after the engine's channels and Bale. Each keeps its
 * own state and needs nothing from the section; a new one is one entry here.
 */
export const MORE_CHANNEL_CARDS: readonly { id: string; Card: ComponentType }[] = [];
