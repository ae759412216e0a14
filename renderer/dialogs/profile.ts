// The self menu and profile.
export function openSelfMenu(_x: number, _y: number): void {}
