import { describe, expect, it } from 'vitest';
import { DecompressionStream } from './noinflate.js';

describe('the decompressor the real-time client is given', () => {
  it('refuses every format', () => {
    // Its constructor declares no parameter, so passing a format needs this cast.
    const Refusing = DecompressionStream as unknown as new (format: string) => unknown;
    for (const format of ['deflate-raw', 'deflate', 'gzip', ''])
      expect(() => new Refusing(format)).toThrow(TypeError);
  });
});
