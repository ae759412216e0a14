// The stage: previews and enlarged shares of the current room.
export function drawStage(): void {}
export function stopWatching(): void {}
