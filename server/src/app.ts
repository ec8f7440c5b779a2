// Builds the server (HTTPS, security headers, the web app at "/", the API under "/api") without
// listening, so tests can listen on port 0 and main.ts can listen on the configured port.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import type { Http2SecureServer, Http2Session } from 'node:http2';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { authGate, type ServerConfig } from './auth';
import { openDb, type Db } from './db';
import { errorHandler, HttpError } from './http';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth';
import { langOf, msg, t } from './i18n';
import { demoScaleFromEnv, seedIfEmpty } from './seed';
import { ensureCertificate } from './tls';
import { compressJson } from './compress';
import { registerTestHooks } from './hooks';
import { registerIdempotency } from './idempotency';
import { authRoutes } from './routes/auth';
import { homeRoutes } from './routes/home';
import { customerRoutes } from './routes/customers';
import { moneyRoutes } from './routes/money';
import { taskRoutes } from './routes/tasks';
import { callLogRoutes } from './routes/call-logs';
import { adminRoutes } from './routes/admin';
import { reportRoutes } from './routes/reports';
import { portfolioRoutes } from './routes/portfolios';
import { importRoutes } from './routes/imports';
import { aiRoutes } from './routes/ai';
import { batchRoutes } from './routes/batch';
import { createImportAiTables, seedImportHistory } from './imports/schema';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

/** An API route as registered, with who may call it. */
export interface ApiRoute {
  method: string;
  url: string;
  access: 'public' | 'signed-in' | 'member';
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the routes of the /api scope, kept as they are registered (the anonymous-401 test reads them) */
    apiRoutes: ApiRoute[];
  }
}

export interface BuildOptions extends Partial<ServerConfig> {
  /** pino logger options, or false (the default in tests) */
  logger?: boolean | object;
  /** the clock of the demo data; tests may pin it */
  seedNow?: number;
  /** addresses a phone on the network uses: named in the certificate, signed by a local authority */
  tlsHosts?: readonly string[];
  /** how many times the demo's customers an empty data folder gets (default: TOVIK_DEMO_SCALE, else 1) */
  demoScale?: number;
}

/** Reads the settings of the environment (COMMON contract) with their defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const ttl = Number(env.TOVIK_ACCESS_TTL_SECONDS ?? 900);
  return {
    dataDir: path.resolve(env.TOVIK_DATA_DIR ?? path.join(repoRoot, 'server', '.data')),
    webDir: path.resolve(env.TOVIK_WEB_DIR ?? path.join(repoRoot, 'app', 'dist')),
    demoPassword: env.TOVIK_DEMO_PASSWORD || 'Tovik-Demo-2026',
    accessTtlSeconds: Number.isFinite(ttl) && ttl > 0 ? Math.floor(ttl) : 900,
    refreshTtlSeconds: { remember: 30 * 24 * 3600, session: 7 * 24 * 3600 },
    testHooks: env.TOVIK_TEST_HOOKS === '1',
    now: Date.now,
    corsOrigins: [
      'https://localhost',
      'capacitor://localhost',
      ...(env.TOVIK_CORS_ORIGINS ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ],
  };
}

const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // The UI toolkit sets styles from script (style attributes and constructed sheets).
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // The user may point the app at another HTTPS server.
  "connect-src 'self' https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const NO_CACHE_FILES =
  /(^|\/)(index\.html|sw\.js|service-worker\.js|registerSW\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/;

/** What the build may have written compressed copies of. */
const PRECOMPRESSED = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|map)$/;

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const env = configFromEnv();
  const config: ServerConfig = {
    ...env,
    ...Object.fromEntries(Object.entries(options).filter(([k, v]) => v !== undefined && k in env)),
  } as ServerConfig;
  config.dataDir = path.resolve(config.dataDir);
  config.webDir = path.resolve(config.webDir);

  const scale = options.demoScale ?? demoScaleFromEnv(process.env.TOVIK_DEMO_SCALE);
  const tls = await ensureCertificate(config.dataDir, options.tlsHosts ?? []);
  const db: Db = openDb({ dataDir: config.dataDir });

  createImportAiTables(db);
  await seedIfEmpty(db, config, {
    now: options.seedNow,
    extraSeed: seedImportHistory,
    scale,
  });

  // HTTP/2 where the client offers it (its requests share one connection and its headers are
  // compressed), HTTP/1.1 for the others.
  const app = Fastify({
    http2: true,
    https: { key: tls.key, cert: tls.cert, allowHTTP1: true },
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // ids and queries are read by the handlers; no schema coercion surprises
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  }) as unknown as FastifyInstance;
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    db.close();
  });
  // A close tells every HTTP/2 client to go away (its requests under way still finish) rather than
  // waiting for an idle session, one that never sent a request included, to time out.
  const sessions = new Set<Http2Session>();
  let closing = false;
  (app.server as unknown as Http2SecureServer).on('session', (session) => {
    if (closing) return void session.close();
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const session of sessions) session.close();
  });

  // An empty JSON body counts as no body; anything else must parse (400 otherwise).
  const jsonParser = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(body as string))
      return done(
        new HttpError(400, 'JSON_TOO_DEEP', msg('body_too_deep', { max: MAX_JSON_DEPTH })),
        undefined,
      );
    jsonParser(request, body as string, (err, value) => {
      if (err) return done(new HttpError(400, 'MALFORMED_JSON', msg('body_malformed')), undefined);
      done(null, value);
    });
  });

  app.setErrorHandler(errorHandler);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (
      request.url.startsWith('/api/') &&
      typeof origin === 'string' &&
      config.corsOrigins.includes(origin)
    ) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      // The app compares its clock with the server's on every answer.
      reply.header('access-control-expose-headers', 'Date, Retry-After');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, PATCH, OPTIONS');
        reply.header(
          'access-control-allow-headers',
          'Authorization, Content-Type, Accept, Accept-Language, Idempotency-Key',
        );
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', CSP);
    reply.header('x-content-type-options', 'nosniff');
    // The server speaks HTTPS only; browsers are told never to try it in the clear.
    reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  if (config.testHooks) registerTestHooks(app);
  // Last of the onSend steps, so that it compresses the answer as it finally is.
  app.addHook('onSend', compressJson);

  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', apiRoutes);
  const api: FastifyPluginAsync = async (scope) => {
    // Every route of this scope is authenticated here, unless it is marked public (see authGate).
    scope.addHook('onRequest', authGate);
    registerIdempotency(scope);
    scope.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        apiRoutes.push({ method, url: route.url, access: route.config?.access ?? 'member' });
      }
    });
    await scope.register(authRoutes);
    await scope.register(homeRoutes);
    await scope.register(customerRoutes);
    await scope.register(moneyRoutes);
    await scope.register(taskRoutes);
    await scope.register(callLogRoutes);
    await scope.register(adminRoutes);
    await scope.register(reportRoutes);
    await scope.register(portfolioRoutes);
    await scope.register(importRoutes);
    await scope.register(aiRoutes);
    await scope.register(batchRoutes(app));
  };
  await app.register(api, { prefix: '/api' });

  const webIndex = path.join(config.webDir, 'index.html');
  const hasWeb = existsSync(webIndex) && statSync(webIndex).isFile();
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'deny',
      serveDotFiles: false,
      cacheControl: false,
      // The build writes brotli and gzip copies beside its text files (name.br, name.gz): brotli
      // goes to a browser that accepts it, else gzip, else the file itself, always with the
      // original's type. Nothing is compressed per request.
      preCompressed: true,
      setHeaders(res: { setHeader(name: string, value: string): void }, filePath: string) {
        const rel = path
          .relative(config.webDir, filePath)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        // The same address answers differently by Accept-Encoding: caches must keep them apart.
        if (PRECOMPRESSED.test(rel)) res.setHeader('vary', 'Accept-Encoding');
        if (NO_CACHE_FILES.test(rel)) res.setHeader('cache-control', 'no-cache');
        else if (rel.startsWith('assets/'))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'public, max-age=3600');
      },
    } as never);
  }

  app.setNotFoundHandler(async (request, reply) => {
    const p = request.url.split('?')[0];
    if (p === '/api' || p.startsWith('/api/')) {
      return reply.code(404).send({
        error: {
          code: 'NOT_FOUND',
          message: t(langOf(request.headers['accept-language']), 'no_such_call', {
            call: `${request.method} ${p}`,
          }),
        },
      });
    }
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && !path.posix.basename(p).includes('.');
    if (hasWeb && wantsPage) {
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    if (!hasWeb && p === '/') {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Tovik server: the web app is not built (npm run build -w app). The API is at /api.\n');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });

  return app;
}
