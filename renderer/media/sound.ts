// Microphone, what is heard and who speaks. Filled by the sound part of the window.
import type { Person } from '../core/state.js';

export function setMic(): void {}
export function hookRuns(_runs: boolean): void {}
export function syncMine(): void {}
export function showSpeakers(): void {}
export function showState(_p: Person, _cell: HTMLElement): void {}
export function openVolume(_p: Person, _x: number, _y: number): void {}
