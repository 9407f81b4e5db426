import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';

/** A request as the server received it, body complete. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Answers one request; called once the request body has fully arrived. */
export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A real HTTP server on 127.0.0.1 with a port of the system's choosing, for tests of the HTTP
 * layer. It records every request and answers with whatever `handler` the test sets.
 */
export class LoopbackHttpServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = (_, response) => {
    response.writeHead(404).end();
  };

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<LoopbackHttpServer> {
    let instance: LoopbackHttpServer | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        instance?.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        instance?.handler(request, response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    instance = new LoopbackHttpServer(server, (server.address() as AddressInfo).port);
    return instance;
  }

  /** "http://127.0.0.1:<port>", without a path. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers every following request with this status, body and headers. */
  respond(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}) {
    this.handler = (_, response) => {
      response.writeHead(status, headers).end(body);
    };
  }

  /**
   * Answers every following request with an endless gzip stream: `lead` first, then `fill`
   * bytes without end, a few kilobytes on the wire inflating to a megabyte each. Resolves with
   * the fill bytes offered once the client has hung up.
   */
  serveEndlessGzip({
    lead = '',
    fill = 0,
  }: { lead?: string; fill?: number } = {}): Promise<number> {
    let hungUp!: (offered: number) => void;
    const closed = new Promise<number>((resolve) => (hungUp = resolve));
    this.handler = (_, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip' });
      const gzip = createGzip();
      gzip.on('error', () => undefined);
      gzip.pipe(response);
      const chunk = Buffer.alloc(1 << 20, fill);
      let offered = 0;
      let open = true;
      response.on('close', () => {
        open = false;
        gzip.destroy();
        hungUp(offered);
      });
      const pump = () => {
        while (open && gzip.write(chunk)) offered += chunk.length;
        if (open) gzip.once('drain', pump);
      };
      if (lead !== '') gzip.write(lead);
      pump();
    };
    return closed;
  }

  /** Forgets the recorded requests and goes back to answering 404. */
  reset(): void {
    this.requests.length = 0;
    this.respond(404);
  }

  /** Stops listening and drops every open connection, stalled answers included. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** A port on 127.0.0.1 where nothing listens: a server took it and let it go again. */
export async function closedLoopbackPort(): Promise<number> {
  const server = await LoopbackHttpServer.start();
  await server.close();
  return server.port;
}
