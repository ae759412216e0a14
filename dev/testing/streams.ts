// Data streams as a hostile participant writes them: any header, compressed or not, in one packet or many,
// sent on a stock real-time client's own reliable data channel. For tests and benches of what the window
// does with them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

const require = createRequire(import.meta.url);
const DIST = path.dirname(require.resolve('livekit-client'));
/** The stock client's own browser build and its encryption worker. */
export const STOCK_CLIENT = path.join(DIST, 'livekit-client.esm.mjs');
export const STOCK_WORKER = path.join(DIST, 'livekit-client.e2ee.worker.mjs');

/** The stock client's browser build, with the wire messages it keeps to itself exported as `qvWire`. */
export function clientWithWire(): string {
  return (
    readFileSync(STOCK_CLIENT, 'utf8') +
    '\nexport const qvWire = { DataPacket, DataStream_Header, DataStream_TextHeader, DataStream_Chunk,' +
    ' DataStream_Trailer, DataStream_CompressionType, DataChannelKind, ClientInfo_Capability };\n'
  );
}

/**
 * Page functions over a connected `room` of a page that imported `clientWithWire` as `lk`:
 * `qvStream(room, lk, { topic, bytes, compressed, parts })` sends one text stream whose payload is `bytes` as
 * they are (already deflate-raw when `compressed` says so; `size` is then the inflated length), inline in its
 * header when `parts` is 0, else as that many chunk packets and a trailer, to the identities `to` (all when
 * empty); `qvDeflate(bytes)` deflates.
 */
export const STREAMS = `
globalThis.qvDeflate = async (bytes) =>
  new Uint8Array(await new Response(new Blob([bytes]).stream().pipeThrough(new CompressionStream('deflate-raw'))).arrayBuffer());
globalThis.qvStream = async (room, lk, { topic = 'chat', bytes, compressed = false, parts = 0, size = bytes.length, to = [] }) => {
  const w = lk.qvWire;
  const streamId = crypto.randomUUID();
  const send = (value) =>
    room.engine.sendDataPacket(new w.DataPacket({ value, destinationIdentities: to }), w.DataChannelKind.RELIABLE);
  const header = new w.DataStream_Header({
    streamId, topic, mimeType: 'text/plain', timestamp: BigInt(Date.now()), totalLength: BigInt(size),
    contentHeader: { case: 'textHeader', value: new w.DataStream_TextHeader({}) },
    compression: compressed ? w.DataStream_CompressionType.DEFLATE_RAW : w.DataStream_CompressionType.NONE,
    ...(parts ? {} : { inlineContent: bytes }),
  });
  await send({ case: 'streamHeader', value: header });
  if (!parts) return;
  const step = Math.ceil(bytes.length / parts);
  for (let i = 0; i < parts; i++)
    await send({ case: 'streamChunk', value: new w.DataStream_Chunk({
      streamId, chunkIndex: BigInt(i), content: bytes.subarray(i * step, (i + 1) * step) }) });
  await send({ case: 'streamTrailer', value: new w.DataStream_Trailer({ streamId }) });
};`;

/** What the bomb inflates to: 64.7 MB of one letter. */
export const BOMB_INFLATED = 64_700_000;

/** The deflate-raw of `BOMB_INFLATED` bytes of one letter, in base64: about 63 KB, one packet. */
export function bomb(): string {
  return zlib.deflateRawSync(Buffer.alloc(BOMB_INFLATED, 'a'), { level: 9 }).toString('base64');
}
