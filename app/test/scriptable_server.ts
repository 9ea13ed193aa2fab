import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer the server gives, in the order queued for its path. */
export interface ScriptedAnswer {
  status: number;
  /** A text is sent as UTF-8; bytes are sent as they are. */
  body?: string | Uint8Array;
  /** The Content-Type header; null sends none. JSON in UTF-8 unless given. */
  contentType?: string | null;
  /** The answer waits for this before it is sent, so a test can act while the request is under way. */
  gate?: Promise<unknown>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  body: Buffer;
}

/** A JSON answer with the given status. */
export function jsonAnswer(
  status: number,
  value: unknown,
  extra: Partial<ScriptedAnswer> = {},
): ScriptedAnswer {
  return { status, body: JSON.stringify(value), ...extra };
}

/**
 * An HTTP server on 127.0.0.1 that gives the answers a test queues, path by path, and keeps every request it
 * received. A request with nothing queued gets a 599 whose body says so, which no test expects.
 */
export class ScriptableServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly queues = new Map<string, ScriptedAnswer[]>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptableServer> {
    let instance: ScriptableServer | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', async () => {
        const path = request.url ?? '/';
        instance!.requests.push({
          method: request.method ?? '',
          path,
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        const answer = instance!.queues.get(path)?.shift() ?? {
          status: 599,
          body: `nothing scripted for ${request.method} ${path}`,
          contentType: 'text/plain; charset=utf-8',
        };
        await answer.gate;
        const contentType =
          answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
        if (contentType !== null) response.setHeader('Content-Type', contentType);
        response.statusCode = answer.status;
        response.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new ScriptableServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Queues answers for a path; each request to it takes the next. */
  answer(path: string, ...answers: ScriptedAnswer[]): this {
    const queue = this.queues.get(path) ?? [];
    queue.push(...answers);
    this.queues.set(path, queue);
    return this;
  }

  /** The received request bodies as text, for checks on what was sent. */
  bodies(): string[] {
    return this.requests.map((request) => request.body.toString('utf8'));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
