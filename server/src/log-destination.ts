// Where the server's log lines go (a file descriptor, standard output by default), written so
// that the destination can never take the server down: a full disk, a closed pipe or a reader
// that stopped reading costs log lines, never requests. Lines wait in a bounded queue and go out
// one write at a time, in order; a write that fails is counted and dropped, and the next one is
// tried as usual, so logging resumes by itself once the destination takes writes again, with a
// line that says how much was lost.
import { write as fsWrite } from 'node:fs';

type Write = (
  fd: number,
  buffer: Buffer,
  callback: (err: NodeJS.ErrnoException | null, written: number) => void,
) => void;

export interface LogCounts {
  /** lines written */
  written: number;
  /** writes the destination refused (the error is counted, never thrown) */
  failed: number;
  /** lines lost: refused, or dropped because too much was waiting */
  dropped: number;
  /** the code of the last refusal ("ENOSPC", "EPIPE", …) */
  lastError: string | null;
}

export class LogDestination {
  readonly counts: LogCounts = { written: 0, failed: 0, dropped: 0, lastError: null };
  private readonly queue: Buffer[] = [];
  private queuedBytes = 0;
  private writing = false;
  /** lines lost since the last one written, told with the next line that gets through */
  private lostSinceLast = 0;

  constructor(
    private readonly fd = 1,
    private readonly options: { maxQueuedBytes?: number; write?: Write } = {},
  ) {}

  /** The stream interface the logger writes to: never throws, never blocks. */
  write(line: string): boolean {
    const bytes = Buffer.from(line);
    if (this.queuedBytes + bytes.length > (this.options.maxQueuedBytes ?? 4 * 1024 * 1024)) {
      this.lost(1);
      return true;
    }
    this.queue.push(bytes);
    this.queuedBytes += bytes.length;
    this.next();
    return true;
  }

  private lost(lines: number): void {
    this.counts.dropped += lines;
    this.lostSinceLast += lines;
  }

  private next(): void {
    if (this.writing || !this.queue.length) return;
    let bytes = this.queue.shift()!;
    this.queuedBytes -= bytes.length;
    if (this.lostSinceLast) {
      const notice = JSON.stringify({
        level: 40,
        time: Date.now(),
        msg: `log: ${this.lostSinceLast} line(s) could not be written (${this.counts.lastError ?? 'no room'})`,
      });
      bytes = Buffer.concat([Buffer.from(notice + '\n'), bytes]);
    }
    this.writing = true;
    const write: Write = this.options.write ?? fsWrite;
    const attempt = (rest: Buffer) => {
      try {
        write(this.fd, rest, (err, written) => {
          if (err) return this.refused(err);
          if (written < rest.length) return attempt(rest.subarray(written));
          this.counts.written++;
          this.lostSinceLast = 0;
          this.writing = false;
          this.next();
        });
      } catch (err) {
        this.refused(err as NodeJS.ErrnoException);
      }
    };
    attempt(bytes);
  }

  private refused(err: NodeJS.ErrnoException): void {
    this.counts.failed++;
    this.counts.lastError = err.code ?? err.message;
    this.lost(1);
    this.writing = false;
    // the next line is tried on a later turn, so a destination that fails at once never spins
    setImmediate(() => this.next());
  }

  /**
   * Errors of the process's own standard streams (console output) are this destination's too:
   * counted, never an uncaught exception that ends the server.
   */
  guard(...streams: NodeJS.WritableStream[]): this {
    for (const stream of streams)
      stream.on('error', (err: NodeJS.ErrnoException) => {
        this.counts.failed++;
        this.counts.lastError = err.code ?? err.message;
      });
    return this;
  }
}
