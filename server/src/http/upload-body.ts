// A refused body is read to its end up to this size, so the client gets its reply and the
// connection stays usable; past it the connection is closed instead.
export const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

/** The request body as it is read: once by the form, and what is left by the gate. */
export class Body {
  private reader?: ReadableStreamDefaultReader<Uint8Array>;
  /** Bytes read so far. */
  seen = 0;
  /** True once the body was read to its end. */
  ended = false;

  constructor(private readonly stream: ReadableStream<Uint8Array> | null) {
    if (!stream) this.ended = true;
  }

  async read(): Promise<Uint8Array | null> {
    if (this.ended) return null;
    this.reader ??= this.stream!.getReader();
    const { done, value } = await this.reader.read();
    if (done) {
      this.ended = true;
      return null;
    }
    this.seen += value.length;
    return value;
  }

  /** Reads and discards the rest, up to the drain limit. */
  async drain(): Promise<void> {
    while (this.seen <= DRAIN_LIMIT_BYTES && (await this.read()) !== null);
  }
}

/** One upload under way: its limits, its body and the temporary files it wrote. */
export interface UploadState {
  dir: string;
  maxBodyBytes: number;
  maxFiles: number;
  body: Body;
  temporary: string[];
}
