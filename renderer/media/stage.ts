// The stage: previews and enlarged shares of the current room.
import type { Person } from '../core/state.js';

export function drawStage(): void {}
export function stopWatching(): void {}
/** The person whose share is watched first (large), whose share sound is heard. */
export const firstWatched = (): Person | null => null;
/** A change of room hides the share previews again. */
export function hidePreviews(): void {}
