// Files sent from disk a piece at a time (issuance documents, photos), never read whole: each
// reply holds at most one piece in memory, read only once the client has taken the last one,
// and the piece buffers of all replies in flight come from one pool of bounded size. A reply
// whose client has not taken its piece keeps it until the slow-reply guard cuts the connection
// (see guards/slow-replies.ts), or sooner when other replies wait for the pool; new pieces wait,
// in turn, for the pool to allow them. Each reply holds the file open (one descriptor besides
// its connection's) until it ends.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export interface FileReplyLimits {
  /** Bytes of file pieces all replies in flight may hold at once. */
  memory: number;
  /** Bytes read from the file at a time. */
  piece: number;
  /** ms a reply may hold a piece its client takes nothing of while other replies wait for one. */
  stallMs: number;
  /**
   * Bytes a second read for all replies together (with a burst of 64 pieces): the event loop's
   * time for everything else, new connections and the lists, while many replies fill sockets.
   */
  rate: number;
  /** The clock, in ms. */
  now: () => number;
}

export const DEFAULT_FILE_REPLY_LIMITS: FileReplyLimits = {
  // 512 pieces: a reply holds one only while its socket has not taken it, a few ms for a
  // reader that reads; slow readers give theirs up when others wait.
  memory: 32 * 1024 * 1024,
  // Four times what a socket buffers before it tells the writer to wait, so every piece waits
  // for the client to take it before the next is read, and few pieces make up a file.
  piece: 64 * 1024,
  // The slow-reply guard's window.
  stallMs: 10_000,
  // Above a gigabit link; about a tenth of one core's time.
  rate: 256 * 1024 * 1024,
  now: Date.now,
};

/** Piece buffers kept for reuse once their piece is out: enough for a burst, not a hoard. */
const KEPT_FREE = 256;

/** A reply holding a piece: what it is told when it must give its place up. */
interface Holder {
  giveWay(): void;
}

/** Pieces read at once before the rate holds them back. */
const BURST = 64;
/** How often waiting replies are looked at, in ms. */
const TICK_MS = 10;

/**
 * The piece buffers of all replies in flight, at most `limit` bytes of them and `rate` bytes a
 * second; a reply waits for one, in the order asked. While some wait, a reply that has held its piece for longer than
 * `stallMs` (its client took nothing of it meanwhile) gives way, the longest held first: slow
 * readers cannot keep the budget from readers that read. A buffer whose piece the socket has
 * taken is used again, so that sending a file makes no garbage.
 */
class PiecePool {
  inUse = 0;
  private readonly free: Buffer[] = [];
  private readonly waiting: Array<(buffer: Buffer) => void> = [];
  /** Who holds a piece and since when, the longest held first. */
  private readonly holders = new Map<Holder, number>();
  private timer: NodeJS.Timeout | undefined;
  private ticks = 0;
  /** Pieces the rate allows now, and when that was reckoned. */
  private tokens = BURST;
  private reckoned: number;
  constructor(
    private readonly limit: number,
    readonly size: number,
    private readonly stallMs: number,
    private readonly rate: number,
    private readonly now: () => number,
  ) {
    this.reckoned = now();
  }

  /** Calls `go` with a buffer once the budget allows one; returns a cancel for a wait given up. */
  take(holder: Holder, go: (buffer: Buffer) => void): () => void {
    const start = (buffer: Buffer) => {
      this.holders.set(holder, this.now());
      go(buffer);
    };
    if (this.waiting.length === 0 && this.roomForOne()) {
      start(this.buffer());
      return () => undefined;
    }
    this.waiting.push(start);
    if (!this.timer) {
      this.timer = setInterval(() => this.tick(), TICK_MS);
      this.timer.unref();
    }
    return () => {
      const i = this.waiting.indexOf(start);
      if (i < 0) return;
      this.waiting.splice(i, 1);
      // The replies behind it may fit now.
      this.serve();
    };
  }

  /** Gives a buffer back; `reuse` only once nothing refers to it any more (else see `recycle`). */
  give(holder: Holder, buffer: Buffer, reuse: boolean): void {
    this.holders.delete(holder);
    this.inUse -= this.size;
    if (reuse) this.recycle(buffer);
    this.serve();
  }

  /** Keeps a buffer given back earlier for reuse, now that nothing refers to it. */
  recycle(buffer: Buffer): void {
    if (this.free.length < KEPT_FREE) this.free.push(buffer);
  }

  /** Whether the memory and the rate allow one more piece now. */
  private roomForOne(): boolean {
    if (this.inUse + this.size > this.limit) return false;
    if (this.tokens < 1) {
      const t = this.now();
      this.tokens = Math.min(BURST, this.tokens + ((t - this.reckoned) * this.rate) / 1000 / this.size);
      this.reckoned = t;
    }
    return this.tokens >= 1;
  }

  private buffer(): Buffer {
    this.inUse += this.size;
    this.tokens--;
    return this.free.pop() ?? Buffer.allocUnsafe(this.size);
  }

  private tick(): void {
    if (++this.ticks % 25 === 0) this.reclaim();
    this.serve();
  }

  private serve(): void {
    while (this.waiting.length > 0 && this.roomForOne()) this.waiting.shift()!(this.buffer());
    if (this.waiting.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** One stalled holder gives way for each reply waiting. */
  private reclaim(): void {
    const t = this.now();
    let wanted = this.waiting.length;
    for (const [holder, since] of this.holders) {
      if (wanted <= 0 || t - since <= this.stallMs) break;
      this.holders.delete(holder);
      holder.giveWay();
      wanted--;
    }
  }
}

/** One file's content as a stream of pieces, each read once the reply has sent the last. */
class FilePieces extends Readable implements Holder {
  private position = 0;
  private held: Buffer | undefined;
  private cancel: () => void = () => undefined;

  constructor(
    private readonly handle: FileHandle,
    private readonly size: number,
    private readonly res: ServerResponse,
    private readonly pool: PiecePool,
  ) {
    // Nothing read ahead: a piece is read only when the reply asks for one.
    super({ highWaterMark: 0 });
  }

  override _read(): void {
    if (this.position >= this.size) {
      // Its last piece may still be on its way: the buffer is given up when the stream ends.
      this.push(null);
      return;
    }
    // The reply asks for more once its socket has taken everything written to it, the last
    // piece with it (a whole piece fills the socket's buffer, so it waits for the socket to
    // drain first); should it still hold some, the piece is given back once it is out.
    if (this.held && this.res.writableLength > 0) {
      this.whenOut(() => this._read());
      return;
    }
    if (this.held) {
      // Sent as it was read: a reply compressed on its way out would still refer to it.
      this.pool.give(this, this.held, this.res.getHeader('content-encoding') === undefined);
      this.held = undefined;
    }
    const bytes = Math.min(this.pool.size, this.size - this.position);
    this.cancel = this.pool.take(this, (buffer) => {
      if (this.destroyed) {
        this.pool.give(this, buffer, true);
        return;
      }
      this.held = buffer;
      void this.readPiece(buffer, bytes);
    });
  }

  /** Its client has taken nothing for too long while others wait: the connection is reset. */
  giveWay(): void {
    const socket = this.res.socket;
    if (socket) {
      socket.on('error', () => undefined);
      socket.resetAndDestroy();
    }
    this.destroy();
  }

  /** Calls `then` once the reply's socket holds nothing more of it: at its drain, or seen so. */
  private whenOut(then: () => void): void {
    const go = () => {
      clearInterval(timer);
      this.res.off('drain', go);
      if (!this.destroyed) then();
    };
    this.res.once('drain', go);
    const timer = setInterval(() => {
      if (this.destroyed || this.res.writableLength === 0) go();
    }, 250);
    timer.unref();
  }

  private async readPiece(buffer: Buffer, bytes: number): Promise<void> {
    try {
      const { bytesRead } = await this.handle.read(buffer, 0, bytes, this.position);
      if (this.destroyed) return;
      // A file cut short since its size was read cannot fill the length already promised.
      if (bytesRead === 0) throw new Error('the file ended before its stated size');
      this.position += bytesRead;
      this.push(buffer.subarray(0, bytesRead));
    } catch (err) {
      this.destroy(err as Error);
    }
  }

  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    this.cancel();
    const held = this.held;
    this.held = undefined;
    if (held) {
      this.pool.give(this, held, false);
      // The socket may still refer to it until it has sent it or closed.
      const socket = this.res.socket;
      if (this.res.writableFinished || !socket || socket.closed) this.pool.recycle(held);
      else socket.once('close', () => this.pool.recycle(held));
    }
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
  private readonly pool: PiecePool;

  constructor(limits: Partial<FileReplyLimits> = {}) {
    const { memory, piece, stallMs, rate, now } = { ...DEFAULT_FILE_REPLY_LIMITS, ...limits };
    this.pool = new PiecePool(Math.max(memory, piece), piece, stallMs, rate, now);
  }

  /** Bytes of file pieces held by replies now. */
  get inUse(): number {
    return this.pool.inUse;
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
      // A HEAD reply has no body: nothing to read.
      if (res.req.method === 'HEAD') {
        await handle.close();
        return { stream: Readable.from([]), size: info.size, modified: info.mtime };
      }
      const stream = new FilePieces(handle, info.size, res, this.pool);
      // A reply that never starts (its client left first) still closes the file.
      res.once('close', () => stream.destroy());
      return { stream, size: info.size, modified: info.mtime };
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  }
}
