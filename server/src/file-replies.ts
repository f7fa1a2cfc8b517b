// Files sent from disk a piece at a time (issuance documents, photos), never read whole: each
// reply holds at most one piece in memory, read only once the client has taken the last one,
// and the pieces of all replies in flight share one memory budget. A reply whose client has not
// taken its piece keeps it until the slow-reply guard cuts the connection (see
// guards/slow-replies.ts), and new pieces wait, in turn, for the budget to allow them. Each reply
// holds the file open (one descriptor besides its connection's) until it ends.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export interface FileReplyLimits {
  /** Bytes of file pieces all replies in flight may hold at once. */
  memory: number;
  /** Bytes read from the file at a time. */
  piece: number;
}

export const DEFAULT_FILE_REPLY_LIMITS: FileReplyLimits = {
  // 4,096 pieces: far more replies than slow readers are let hold before they are cut.
  memory: 64 * 1024 * 1024,
  // The size a reply's socket buffers before it tells the writer to wait, so every piece
  // waits for the client to take it before the next is read.
  piece: 16 * 1024,
};

/** The memory budget shared by the replies in flight; pieces wait for it in the order asked. */
class Budget {
  inUse = 0;
  private readonly waiting: Array<{ bytes: number; go: () => void }> = [];
  constructor(private readonly limit: number) {}

  /** Calls `go` once `bytes` are taken from the budget; returns a cancel for a wait given up. */
  take(bytes: number, go: () => void): () => void {
    if (this.waiting.length === 0 && this.inUse + bytes <= this.limit) {
      this.inUse += bytes;
      go();
      return () => undefined;
    }
    const entry = { bytes, go };
    this.waiting.push(entry);
    return () => {
      const i = this.waiting.indexOf(entry);
      if (i < 0) return;
      this.waiting.splice(i, 1);
      // The pieces behind it may fit now.
      this.give(0);
    };
  }

  give(bytes: number): void {
    this.inUse -= bytes;
    while (this.waiting.length > 0 && this.inUse + (this.waiting[0]?.bytes ?? 0) <= this.limit) {
      const next = this.waiting.shift()!;
      this.inUse += next.bytes;
      next.go();
    }
  }
}

/** One file's content as a stream of pieces, each read once the reply has sent the last. */
class FilePieces extends Readable {
  private position = 0;
  private held = 0;
  private cancel: () => void = () => undefined;

  constructor(
    private readonly handle: FileHandle,
    private readonly size: number,
    private readonly res: ServerResponse,
    private readonly budget: Budget,
    private readonly piece: number,
  ) {
    // Nothing read ahead: a piece is read only when the reply asks for one.
    super({ highWaterMark: 0 });
  }

  override _read(): void {
    // The reply asks for more once its socket has taken everything written to it, the last
    // piece with it; should it still hold some, the piece is given back when it drains.
    if (this.res.writableLength > 0 && this.held > 0) {
      this.res.once('drain', () => this._read());
      return;
    }
    this.budget.give(this.held);
    this.held = 0;
    const bytes = Math.min(this.piece, this.size - this.position);
    if (bytes <= 0) {
      this.push(null);
      return;
    }
    this.cancel = this.budget.take(bytes, () => {
      this.held = bytes;
      if (this.destroyed) {
        this.budget.give(this.held);
        this.held = 0;
        return;
      }
      void this.readPiece(bytes);
    });
  }

  private async readPiece(bytes: number): Promise<void> {
    try {
      const { bytesRead, buffer } = await this.handle.read(Buffer.allocUnsafe(bytes), 0, bytes, this.position);
      if (this.destroyed) return;
      // A file cut short since its size was read cannot fill the length already promised.
      if (bytesRead === 0) throw new Error('the file ended before its stated size');
      this.position += bytesRead;
      this.push(bytesRead === bytes ? buffer : buffer.subarray(0, bytesRead));
    } catch (err) {
      this.destroy(err as Error);
    }
  }

  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    this.cancel();
    this.budget.give(this.held);
    this.held = 0;
    this.handle.close().then(
      () => done(err),
      () => done(err),
    );
  }
}

export interface OpenedFile {
  /** The content, to be sent as the reply's body (it closes the file when it ends). */
  stream: Readable;
  size: number;
  modified: Date;
}

export class FileReplies {
  private readonly budget: Budget;
  private readonly limits: FileReplyLimits;

  constructor(limits: Partial<FileReplyLimits> = {}) {
    this.limits = { ...DEFAULT_FILE_REPLY_LIMITS, ...limits };
    this.budget = new Budget(this.limits.memory);
  }

  /** Bytes of file pieces held by replies now. */
  get inUse(): number {
    return this.budget.inUse;
  }

  /**
   * Opens a regular file to be sent as `res`'s body; undefined when there is no such file.
   * Other failures (no descriptor left) are thrown before anything of the reply is sent.
   */
  async open(path: string, res: ServerResponse): Promise<OpenedFile | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (err) {
      if (['ENOENT', 'ENOTDIR', 'EISDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) return undefined;
      throw err;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return undefined;
      }
      const stream = new FilePieces(handle, info.size, res, this.budget, this.limits.piece);
      // A reply that never starts (its client left first) still closes the file.
      res.once('close', () => stream.destroy());
      return { stream, size: info.size, modified: info.mtime };
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  }
}
