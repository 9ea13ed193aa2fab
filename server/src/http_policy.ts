import type { Socket } from 'node:net';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { HttpError } from './http_error.ts';
import { charsetOf, MAX_BODY_BYTES, parseJsonBody } from './json_body.ts';
import { isAnswered, markAnswered } from './answered_sockets.ts';
import type { Metrics } from './metrics.ts';
import { isApiPath } from './routes/web.ts';
import { API_POLICY, SECURITY_HEADERS } from './security_headers.ts';
import type { Settings } from './settings.ts';
import { databaseErrorForLog, StoreUnavailableError } from './store/unavailable.ts';

// Fastify's own refusals, in words a client developer can act on.
export const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is larger than ${MAX_BODY_BYTES / 1024} KiB`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Send the request body as JSON with Content-Type: application/json; charset=utf-8',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
  FST_ERR_BAD_URL: "The request's address is not valid",
};

const STORE_UNAVAILABLE =
  'The service cannot reach its account database right now. Please try again shortly.';
const NOT_IN_TIME = 'The service could not answer in time. Please try again shortly.';

export interface HttpPolicyOptions {
  settings: Settings;
  metrics: Metrics;
}

/**
 * What every route shares: the strict JSON body reader, the security and cache headers, the answer to a request
 * still waiting at the connection timeout, the request metrics, Server-Timing, and every refusal and failure as
 * a JSON `{ message }`. Not encapsulated (fastify-plugin), so it holds for the routes registered after it.
 */
const httpPolicyPlugin: FastifyPluginAsync<HttpPolicyOptions> = async (app, { settings, metrics }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    async (request: FastifyRequest, body: Buffer) => {
      const charset = charsetOf(request.headers['content-type']);
      if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
        throw new HttpError(
          415,
          'Send the request body as UTF-8 (Content-Type: application/json; charset=utf-8)',
        );
      }
      return parseJsonBody(body);
    },
  );

  // Nothing here reads a compressed body: one sent so must not be taken for plain JSON (or for bad UTF-8).
  app.addHook('preParsing', async (request) => {
    const { headers } = request;
    const hasBody =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    if (headers['content-encoding'] !== undefined && hasBody) {
      throw new HttpError(
        415,
        'Send the request body uncompressed: this service accepts no Content-Encoding on a request',
        { 'accept-encoding': 'identity' },
      );
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path itself: a client chooses the path.
    metrics.request(request.routeOptions.url, request.method, reply.statusCode, reply.elapsedTime / 1000);
  });

  app.addHook('onRequest', async (request, reply) => {
    // A request still waiting when its socket's idle limit (CONNECTION_TIMEOUT) comes gets an answer, not a
    // closed connection: a proxy counts the closed one against the instance, and the client learns nothing.
    reply.raw.once('timeout', (socket: Socket) => {
      // An answer already on its way (a slow reader) is cut off, as Node would do without this listener.
      if (reply.sent || isAnswered(socket)) {
        socket.destroy();
        return;
      }
      request.log.warn('no answer before the connection timeout');
      // The request may still be half read: the connection ends with this answer, so that neither Node's own
      // request timeout nor the rest of the stalled body can put a second answer on it for the next request.
      markAnswered(socket);
      socket.pause();
      void reply
        .code(503)
        .header('retry-after', '5')
        .header('connection', 'close')
        .send({ message: NOT_IN_TIME });
    });
    reply.headers(SECURITY_HEADERS);
    if (isApiPath(request.url)) {
      reply.header('cache-control', 'no-store').header('content-security-policy', API_POLICY);
    }
  });
  app.addHook('onSend', async (request, reply) => {
    // Off unless asked for: it would tell every client how long our hashing took.
    if (!settings.operations.serverTiming) {
      reply.removeHeader('server-timing');
    } else if (request.url.startsWith('/api/auth/')) {
      const split = reply.getHeader('server-timing');
      const app = `app;dur=${reply.elapsedTime.toFixed(2)}`;
      reply.header('server-timing', typeof split === 'string' ? `${app}, ${split}` : app);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      metrics.databaseError('unavailable');
      request.log.warn({ databaseError: databaseErrorForLog(error.cause) }, 'account database unavailable');
      return reply.code(503).header('retry-after', '5').send({ message: STORE_UNAVAILABLE });
    }
    // Shed load (the hashing queue is full): said to the client, not logged, since a flood would flood the log.
    if (error instanceof HttpError && error.statusCode === 503) {
      return reply.code(503).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ status, code: (error as FastifyError).code }, 'request refused');
      if (error instanceof HttpError) reply.headers(error.headers);
      const message = FRAMEWORK_MESSAGES[(error as FastifyError).code] ?? error.message;
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on our side. Please try again.' });
  });
};

export const httpPolicy = fastifyPlugin(httpPolicyPlugin, { name: 'http-policy' });
