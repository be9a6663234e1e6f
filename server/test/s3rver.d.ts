// The test server ships no types; only what the suites use.
declare module '@20minutes/s3rver' {
  export default class S3rver {
    constructor(options: { address: string; port: number; directory: string; silent?: boolean });
    middleware: ((
      ctx: { path: string; headers: Record<string, unknown> },
      next: () => Promise<void>,
    ) => Promise<void>)[];
    run(): Promise<{ address: string; port: number }>;
    close(callback?: (error?: Error) => void): void;
  }
}
