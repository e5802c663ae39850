// The few parts of Hypercore's API the peer benchmark uses (the package ships no types).
declare module 'hypercore' {
  import type { Duplex } from 'node:stream';

  export default class Hypercore {
    constructor(storage: string, key?: Buffer);
    readonly key: Buffer;
    readonly length: number;
    readonly contiguousLength: number;
    ready(): Promise<void>;
    append(blocks: Buffer | Buffer[]): Promise<{ length: number }>;
    get(index: number, options?: { wait?: boolean }): Promise<Buffer | null>;
    download(range: { start: number; end: number }): { done(): Promise<void>; destroy(): void };
    replicate(isInitiator: boolean): Duplex;
    close(): Promise<void>;
  }
}
