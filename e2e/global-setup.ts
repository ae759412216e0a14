import { findChromium } from '../dev/host/chromium.js';

// A missing browser is a clear failure before any test, never a silent skip.
export default function setup(): void {
  findChromium();
}
