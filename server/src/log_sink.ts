import { write, writeSync } from 'node:fs';

/** The file calls the sink makes; tests pass their own to force short writes and errors. */
export interface SinkFs {
  write(fd: number, buffer: Buffer, callback: (err: NodeJS.ErrnoException | null, written: number) => void): void;
  writeSync(fd: number, buffer: Buffer): number;
}

const nodeFs: SinkFs = {
  write: (fd, buffer, callback) => write(fd, buffer, 0, buffer.length, null, callback),
  writeSync: (fd, buffer) => writeSync(fd, buffer),
};

/** How long to wait before writing again to a descriptor that was full (a non-blocking pipe). */
const RETRY_MS = 10;

/**
 * The request log's writer. The lines of one turn of the event loop go out together in one
 * asynchronous write, and while a write is under way the next lines wait for it, so the busiest
 * paths pay an array push per line: neither a blocking write(2) per line nor re-measuring the
 * whole pending batch per line (what pino's own asynchronous destination does). Lines keep their
 * order; a short write goes on with the rest; a full pipe is retried; lines pending at exit are
 * written synchronously. A descriptor that fails otherwise loses the batch, not the server.
 */
export class LogSink {
  private pending: string[] = [];
  private busy = false;
  private readonly onExit = () => this.flushSync();

  constructor(
    private readonly fd: number,
    private readonly fs: SinkFs = nodeFs,
  ) {
    process.on('exit', this.onExit);
  }

  write(line: string): void {
    this.pending.push(line);
    if (this.busy) return;
    this.busy = true;
    setImmediate(this.flush);
  }

  /** Writes what is pending now, synchronously (at exit, and when closing). */
  flushSync(): void {
    if (this.pending.length === 0) return;
    let bytes = this.take();
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(this.fs.writeSync(this.fd, bytes));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
      }
    }
  }

  /** Stops flushing at exit (the app closed; whatever is pending is written now). */
  close(): void {
    process.off('exit', this.onExit);
    this.flushSync();
  }

  private take(): Buffer {
    const text = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    return Buffer.from(text, 'utf8');
  }

  private readonly flush = (): void => {
    if (this.pending.length === 0) {
      this.busy = false;
      return;
    }
    this.send(this.take());
  };

  private send(bytes: Buffer): void {
    this.fs.write(this.fd, bytes, (err, written) => {
      if (err) {
        if (err.code === 'EAGAIN') setTimeout(() => this.send(bytes), RETRY_MS);
        else this.flush();
        return;
      }
      if (written < bytes.length) this.send(bytes.subarray(written));
      else this.flush();
    });
  }
}
