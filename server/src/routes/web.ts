import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { Type } from 'typebox';
import { MALFORMED, refusal } from './schemas.ts';
import { buildFileOf, CompressedCopies, isCompressible } from './web_compression.ts';

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function inlineBlocks(html: string, tag: 'script' | 'style'): string[] {
  const pattern = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}\\s*>`, 'gi');
  const blocks: string[] = [];
  for (const match of html.matchAll(pattern)) {
    const attributes = match[1] ?? '';
    const content = match[2] ?? '';
    if (tag === 'script' && /\bsrc\s*=/i.test(attributes)) continue;
    if (content !== '') blocks.push(content);
  }
  return blocks;
}

// react-native-web creates one empty <style> element and fills it through the CSSOM (insertRule, which CSP does
// not restrict); only the empty element itself needs allowing, by the hash of the empty text.
const EMPTY_STYLE = sha256Source('');

/** Allows only our own origin, plus the hashes of the page's own inline scripts and styles. */
function contentSecurityPolicy(html: string, connectSrc: readonly string[]): string {
  const scripts = inlineBlocks(html, 'script').map(sha256Source);
  const styles = [...inlineBlocks(html, 'style').map(sha256Source), EMPTY_STYLE];
  return [
    ["default-src 'self'"],
    ["script-src 'self'", ...scripts],
    ["style-src 'self'", ...styles],
    ["img-src 'self' data: blob:"],
    ["font-src 'self' data:"],
    ["connect-src 'self'", ...connectSrc],
    ["worker-src 'self'"],
    ["manifest-src 'self'"],
    ["object-src 'none'"],
    ["base-uri 'none'"],
    ["form-action 'self'"],
    ["frame-ancestors 'none'"],
  ]
    .map((parts) => [...new Set(parts)].join(' '))
    .join('; ');
}

interface IndexPage {
  body: Buffer;
  etag: string;
  csp: string;
}

/**
 * The web build's index.html, re-read when its size or modification time changes,
 * so a rebuild of the app takes effect without restarting the service.
 */
class IndexCache {
  private page: IndexPage | undefined;
  private signature = '';
  private readonly file: string;
  private readonly connectSrc: readonly string[];

  constructor(file: string, connectSrc: readonly string[]) {
    this.file = file;
    this.connectSrc = connectSrc;
  }

  /** Runs once each time the page is found changed (a rebuild), before the new page is served. */
  onChange: (() => Promise<void>) | undefined;

  async current(): Promise<IndexPage | undefined> {
    let signature: string;
    try {
      const info = await stat(this.file);
      signature = `${info.size}:${info.mtimeMs}`;
    } catch {
      this.page = undefined;
      this.signature = '';
      return undefined;
    }
    if (this.page === undefined || signature !== this.signature) {
      const body = await readFile(this.file);
      const html = body.toString('utf8');
      await this.onChange?.();
      this.page = {
        body,
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
        csp: contentSecurityPolicy(html, this.connectSrc),
      };
      this.signature = signature;
    }
    return this.page;
  }

  /** The policy of the page as last read, for the files it loads. */
  lastPolicy(): string {
    return this.page?.csp ?? contentSecurityPolicy('', this.connectSrc);
  }
}

const NOT_BUILT =
  "The web app has not been built yet. Build it into the web folder (the repository's `npm start` does) " +
  'and reload this page.';

export interface WebRoutesOptions {
  webDir: string;
  connectSrc: readonly string[];
  /** The methods a fixed path answers (`Allow`), for the 405 of another method on it. */
  allowedMethods?: (path: string) => string | undefined;
}

const PAGE_HEADERS = {
  ETag: { type: 'string', description: "The page's version, for If-None-Match" },
  'Cache-Control': { type: 'string', description: '`no-cache`: revalidated at every start' },
} as const;

function pageSchema(operationId: string) {
  return {
    summary: 'The web app',
    operationId,
    security: [],
    response: {
      200: {
        description: 'The page (compressed as Accept-Encoding allows)',
        headers: PAGE_HEADERS,
        content: { 'text/html': { schema: Type.String() } },
      },
      206: {
        description: 'The part of the page a Range asked for, cut from the uncompressed page',
        headers: { 'Content-Range': { type: 'string', description: '`bytes <first>-<last>/<length>`' } },
        content: { 'text/html': { schema: Type.String() } },
      },
      304: {
        description: 'The page has not changed since the ETag given in If-None-Match',
        headers: PAGE_HEADERS,
        type: 'null',
      },
      400: MALFORMED,
      404: refusal(
        'The web app has not been built on this service',
        "The web app has not been built yet. Build it into the web folder (the repository's `npm start` does) and reload this page.",
      ),
      416: refusal('A range past the end of the page', 'Range Not Satisfiable'),
    },
  } as const;
}

/**
 * The web build: the page, the build's own files, and the answer to any path no route has. Not encapsulated
 * (fastify-plugin): the file server's hook and the not-found answer belong to the whole service.
 */
const webRoutesPlugin: FastifyPluginAsyncTypebox<WebRoutesOptions> = async (app, options) => {
  const { webDir, connectSrc, allowedMethods } = options;
  const index = new IndexCache(join(webDir, 'index.html'), connectSrc);
  const built = (await index.current()) !== undefined;
  let serveFiles = false;

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const page = await index.current();
    if (page === undefined) {
      return reply.code(404).header('cache-control', 'no-store').send({ message: NOT_BUILT });
    }
    // The file server picks the compressed copy the client accepts, and answers ranges and revalidations.
    if (serveFiles) return reply.code(200).sendFile('index.html');
    reply
      .header('content-security-policy', page.csp)
      .header('cache-control', 'no-cache')
      .header('etag', page.etag);
    if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
    return reply.code(200).type('text/html; charset=utf-8').send(page.body);
  };

  if (built) {
    const copies = new CompressedCopies(webDir, (file, problem) =>
      app.log.warn({ file }, `web build file ${file}: ${problem}`),
    );
    await copies.checkAll();
    // A rebuild under the running service: its files without copies are named at once, not at their first request.
    index.onChange = () => copies.checkAll();

    app.addHook('onRequest', async (request) => {
      if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(request.url)) return;
      // A range counts in the bytes of one representation; a client resuming a download would splice compressed
      // bytes into a plain file or the reverse, so ranges are always answered from the plain file.
      if (request.headers.range !== undefined) {
        delete request.headers['accept-encoding'];
        return;
      }
      if (request.headers['accept-encoding'] === undefined) return;
      const path = request.url.split('?', 1)[0];
      const file = buildFileOf(webDir, path === '/' ? '/index.html' : request.url);
      // A file changed under the running service must not go out as the copy of its old version.
      if (file !== undefined && isCompressible(file) && !(await copies.mayCompress(file))) {
        delete request.headers['accept-encoding'];
      }
    });
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      etag: true,
      lastModified: true,
      preCompressed: true,
      allowedPath: (pathName) => !isApiPath(pathName),
      setHeaders: (res, path) => {
        const inside = relative(webDir, path).split(sep).join('/');
        res.setHeader('cache-control', isHashed(inside) ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('content-security-policy', index.lastPolicy());
        // `path` is the copy actually sent; its original's name says whether other encodings exist.
        if (isCompressible(path.replace(/\.(br|gz)$/, ''))) res.setHeader('vary', 'Accept-Encoding');
      },
    });
    serveFiles = true;
  }
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    await sendIndex(request, reply);
    return reply;
  };
  app.get('/', { schema: pageSchema('page') }, page);
  // The page by its own name too (the service worker caches it so), so a rebuilt page is always noticed first.
  app.get('/index.html', { schema: pageSchema('pageByName') }, page);

  /**
   * A GET outside /api that matched no file gets a JSON 404, since only `/`, `/index.html` and the build's own
   * files are the app's (a scraper or a link checker must not take the page for a working endpoint).
   */
  const notFound = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = request.url.split('?', 1)[0];
    if ((await index.current()) === undefined) {
      return reply.code(404).header('cache-control', 'no-store').send({ message: NOT_BUILT });
    }
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .send({ message: `No such page or file: ${path}` });
  };
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    const allow = allowedMethods?.(path);
    if (allow !== undefined) {
      return reply
        .code(405)
        .header('allow', allow)
        .header('cache-control', 'no-store')
        .send({ message: `${request.method} is not supported on ${path}: use ${allow}` });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return notFound(request, reply);
    }
    return reply
      .code(404)
      .send({ message: `No such endpoint: ${request.method} ${request.url.split('?', 1)[0]}` });
  });
};

export const webRoutes = fastifyPlugin(webRoutesPlugin, { name: 'web-routes' });

/**
 * Expo puts a content hash in every name under _expo/static, and in the names of the assets it copies
 * (`assets/…/name.<32 hex>.png`), so those never change. Other files under assets/ keep their names across builds.
 */
function isHashed(inside: string): boolean {
  if (inside.startsWith('_expo/static/')) return true;
  return inside.startsWith('assets/') && /\.[0-9a-f]{16,}(@\dx)?\.\w+$/.test(inside);
}
