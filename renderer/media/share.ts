// This person's screen share.
export const sharing = (): boolean => false;
export function stopShare(): void {}
