/**
 * Gives the compiler shapes for two JavaScript libraries, with no check at run time that they
 * match.
 */
declare module 'mux.js' {
  interface TransmuxedSegment {
    initSegment: Uint8Array;
    data: Uint8Array;
  }
  class Transmuxer {
    constructor(options?: { keepOriginalTimestamps?: boolean; remux?: boolean; baseMediaDecodeTime?: number });
    on(event: 'data', listener: (segment: TransmuxedSegment) => void): void;
    on(event: 'done', listener: () => void): void;
    push(bytes: Uint8Array): void;
    flush(): void;
  }
  const muxjs: { mp4: { Transmuxer: typeof Transmuxer } };
  export default muxjs;
}

declare module 'm3u8-parser' {
  export class Parser {
    /**
     * Callers must narrow or cast this before reading a field, and it is complete only after
     * `end()`.
     */
    manifest: unknown;
    push(text: string): void;
    end(): void;
  }
}
