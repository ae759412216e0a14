// This person's screen share.
export const sharing = (): boolean => false;
export function stopShare(): void {}
/** Publishes an ongoing share into a new media session. */
export async function publishShare(): Promise<void> {}
/** A disconnect forgets the published share tracks. */
export function forgetShareTracks(): void {}
