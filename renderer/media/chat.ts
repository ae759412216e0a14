// The room chat of the current room.
export function closeChat(): void {}
export function clearChat(): void {}
export function drawChat(): void {}
