// The room chat of the current room.
export function closeChat(): void {}
export function clearChat(): void {}
export function drawChat(): void {}
/** A chat text received in the current media session. */
export function receiveChat(_identity: string, _text: string): void {}
/** A change of room drops the message being written and a waiting picture. */
export function dropDraft(): void {}
