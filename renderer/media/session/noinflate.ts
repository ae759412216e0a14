// Stands in for the browser's DecompressionStream inside the real-time client's bundle (esbuild `inject`).
// The client inflates a peer's compressed data stream before any handler of ours can see or bound it, and the
// browser inflates a whole packet in one task: 63 KB can become 64 MB on the main thread. Nothing of ours
// sends or needs compression, so the client is left without a decompressor: it then tells peers it takes no
// compressed streams, sends none itself, and drops every compressed header it receives before reading it.
export class DecompressionStream {
  constructor() {
    throw new TypeError('compressed data streams are refused');
  }
}
