// A lean keep-alive HTTP/1.1 client: the load generator must cost far less per request than
// the server it measures, which node:http's client does not.
import { randomInt } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export interface Reply {
  /** 0 when the connection failed before a reply came. */
  status: number;
  body: string;
}

/**
 * `head` holds the whole request as it goes on the wire, for a POST the body too, so that one
 * write sends it.
 */
interface Pending {
  head: Buffer;
  resolve: (reply: Reply) => void;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

class Connection {
  private socket: Socket | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private current: Pending | null = null;
  busy = false;
  /** When the request in flight was written, for the pool's time limit. */
  sentAt = 0;

  constructor(
    private readonly port: number,
    private readonly onIdle: (connection: Connection) => void,
    /** The loopback address it connects from, when not the default. */
    private readonly localAddress?: string,
  ) {}

  /**
   * Call it only on an idle connection, since it overwrites `current`. The write may come before
   * the socket is connected; Node holds the data until then.
   */
  send(pending: Pending): void {
    this.busy = true;
    this.sentAt = Date.now();
    this.current = pending;
    const socket = this.socket ?? this.open();
    socket.write(pending.head);
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  /** Gives up on the request in flight: its connection is dropped and it gets no reply. */
  abandon(): void {
    this.close();
    // Bytes of a half-read reply must not be taken for the start of the next one on a new socket.
    this.buffer = Buffer.alloc(0);
    this.finish({ status: 0, body: 'timeout' });
  }

  private open(): Socket {
    const socket = connect({
      port: this.port,
      host: '127.0.0.1',
      noDelay: true,
      ...(this.localAddress === undefined ? {} : { localAddress: this.localAddress }),
    });
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.parse();
    });
    const fail = () => {
      // A socket we already let go of says nothing about the request now in flight.
      if (this.socket !== socket) return;
      this.socket = null;
      this.buffer = Buffer.alloc(0);
      this.finish({ status: 0, body: '' });
    };
    socket.on('error', fail);
    socket.on('close', fail);
    this.socket = socket;
    return socket;
  }

  /**
   * Runs on each chunk and returns without consuming anything until the whole reply is there, so a
   * reply in pieces is read again from its start.
   */
  private parse(): void {
    const end = this.buffer.indexOf(HEADER_END);
    if (end === -1) return;
    const head = this.buffer.toString('latin1', 0, end);
    // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status.
    const status = Number(head.slice(9, 12));
    const lower = head.toLowerCase();
    const bodyStart = end + 4;
    let body: string;
    let consumed: number;
    if (lower.includes('\r\ntransfer-encoding: chunked')) {
      const chunks: Buffer[] = [];
      let at = bodyStart;
      for (;;) {
        const lineEnd = this.buffer.indexOf(CRLF, at);
        if (lineEnd === -1) return;
        // Chunk sizes are hexadecimal: "1a" means 26 bytes, followed by a CRLF of their own.
        const size = Number.parseInt(this.buffer.toString('latin1', at, lineEnd), 16);
        if (this.buffer.length < lineEnd + 2 + size + 2) return;
        if (size === 0) {
          consumed = lineEnd + 4;
          break;
        }
        chunks.push(this.buffer.subarray(lineEnd + 2, lineEnd + 2 + size));
        at = lineEnd + 2 + size + 2;
      }
      body = Buffer.concat(chunks).toString('utf8');
    } else {
      const match = /\r\ncontent-length: *(\d+)/.exec(lower);
      const length = match ? Number(match[1]) : 0;
      if (this.buffer.length < bodyStart + length) return;
      body = this.buffer.toString('utf8', bodyStart, bodyStart + length);
      consumed = bodyStart + length;
    }
    // The reply is cut off and a closing socket dropped before finish(), because finish() may send
    // the next queued request on this connection at once.
    this.buffer = this.buffer.subarray(consumed);
    if (lower.includes('\r\nconnection: close')) this.close();
    this.finish({ status, body });
  }

  private finish(reply: Reply): void {
    const pending = this.current;
    if (pending === null) return;
    // Cleared before onIdle, which may call send() and set both fields anew; clearing them
    // afterwards would lose that request.
    this.current = null;
    this.busy = false;
    pending.resolve(reply);
    this.onIdle(this);
  }
}

/** A fixed number of keep-alive connections; requests beyond them queue in order. */
export class ConnectionPool {
  private readonly idle: Connection[] = [];
  private readonly all: Connection[] = [];
  private readonly queue: Pending[] = [];
  private readonly hostHeader: string;

  private readonly watchdog: NodeJS.Timeout;

  /**
   * A request not answered within `timeoutMs` ends with status 0. With `spread`, each
   * connection comes from a loopback address of its own (127.0.0.0/8 is all loopback), as
   * phones come from many networks.
   */
  constructor(port: number, size: number, timeoutMs = 10_000, spread = false) {
    this.hostHeader = `Host: 127.0.0.1:${port}\r\n`;
    this.watchdog = setInterval(() => {
      const limit = Date.now() - timeoutMs;
      for (const c of this.all) if (c.busy && c.sentAt < limit) c.abandon();
    }, 1_000);
    this.watchdog.unref();
    for (let i = 0; i < size; i++) {
      const from = spread
        ? `127.${1 + randomInt(250)}.${randomInt(250)}.${1 + randomInt(250)}`
        : undefined;
      const connection = new Connection(port, (c) => this.release(c), from);
      this.all.push(connection);
      this.idle.push(connection);
    }
  }

  get queued(): number {
    return this.queue.length;
  }

  post(path: string, json: string): Promise<Reply> {
    // Content-Length counts bytes, so the text is encoded before its length is taken.
    const body = Buffer.from(json);
    const head = Buffer.concat([
      Buffer.from(
        `POST ${path} HTTP/1.1\r\n${this.hostHeader}Content-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n`,
        'latin1',
      ),
      body,
    ]);
    return this.enqueue(head);
  }

  get(path: string): Promise<Reply> {
    return this.enqueue(Buffer.from(`GET ${path} HTTP/1.1\r\n${this.hostHeader}\r\n`, 'latin1'));
  }

  /**
   * Await the replies first: a request still in flight or queued is not resolved by this.
   */
  close(): void {
    clearInterval(this.watchdog);
    for (const connection of this.all) connection.close();
  }

  private enqueue(head: Buffer): Promise<Reply> {
    return new Promise((resolve) => {
      const pending = { head, resolve };
      const connection = this.idle.pop();
      if (connection === undefined) this.queue.push(pending);
      else connection.send(pending);
    });
  }

  /**
   * The oldest waiting request goes out directly, and a connection turns idle only when the queue
   * is empty. So enqueue() never overtakes a waiting request when it finds an idle connection.
   */
  private release(connection: Connection): void {
    const next = this.queue.shift();
    if (next === undefined) this.idle.push(connection);
    else connection.send(next);
  }
}
