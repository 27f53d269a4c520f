import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import qs from 'qs';
import { inShop, useAmbientShop, type ShopScope } from './domain/shop_scope.js';
import { analyze, openDatabase, type Db, type Dialect } from './db/connection.js';
import { laterWrites, settleLaterWrites } from './db/later_writes.js';
import { migrateToLatest } from './db/migrate.js';
import { withStartupLock } from './db/startup_lock.js';
import { compressApiAnswers } from './http/compress.js';
import { homePage } from './http/home_page.js';
import { fail } from './http/envelope.js';
import { registerActions, registerAdminActions, type ActionContext } from './http/router.js';
import { JsonText } from './http/shared_reads.js';
import { useSessionCache } from './http/session.js';
import { adminHandlers, handlers } from './routes.js';
import { operatorsWithDemoPassword } from './domain/operators.js';
import { registerPaymentIcons, registerSandboxPay } from './providers/sandbox/pay.js';
import { sandboxOAuthPages } from './providers/sandbox/oauth.js';
import { sandboxWechatPages } from './providers/sandbox/wechat.js';
import { startHousekeeping } from './housekeeping.js';
import { providerNotices } from './providers/notices.js';
import { setProviderLog } from './providers/http.js';
import { seedIfEmpty } from './seed/demo_shop.js';
import { wellKnown } from './http/well_known.js';
import { createServices, type Services } from './services.js';
import { settingsRefusals, settingsWarnings, type Settings } from './settings.js';
import { fromAnotherSite } from './http/origin.js';
import { registerSecurityHeaders } from './http/headers.js';
import { answerClientError, answerUnroutable } from './http/malformed.js';
import { shopScope } from './secrets.js';
import { randomUUID } from 'node:crypto';
import { registerProbes, type Liveness } from './ops/health.js';
import { actionOf, registerMetrics, ShopMetrics } from './ops/metrics.js';
import { copyFolderToStore } from './storage/index.js';
import { servePublicFromStore } from './storage/serve.js';

export interface Shop {
  app: FastifyInstance;
  db: Db;
  dialect: Dialect;
  services: Services;
  settings: Settings;
  /** whether a stop has begun (the readiness probe tells the balancer) */
  liveness: Liveness;
  metrics: ShopMetrics;
  /** the shop's zone, clock and keys, read by its requests and jobs */
  scope: ShopScope;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Files whose names the server chose once for their content (posters named by their digest,
 * uploads by random names, never rewritten) are cached for a year; the rest of /public (the
 * demo pictures, packages) for a day.
 */
function publicCacheControl(path: string): string {
  return /[\\/](poster|head|comment)[\\/][^\\/]+$/.test(path) ? IMMUTABLE : 'public, max-age=86400';
}

/** Upload limit for pictures (avatars, review pictures). */
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

/**
 * Builds the whole service without listening: database (migrated, and seeded when asked),
 * the API under /api/, files under /public/ and the built client at the root. Its requests and
 * jobs run in the shop's own scope (zone, clock, keys), so several shops can share a process.
 */
export async function buildApp(settings: Settings, opts: { sole?: boolean } = {}): Promise<Shop> {
  const refusals = settingsRefusals(settings);
  if (refusals.length) throw new Error(`refusing to start: ${refusals.join('; ')}`);
  const scope = shopScope(settings);
  // the process serves this shop alone (the service): its scope is the ambient one, free to enter
  if (opts.sole) useAmbientShop(scope);
  return inShop(scope, () => build(settings, scope));
}

async function build(settings: Settings, scope: ShopScope): Promise<Shop> {
  const metrics = new ShopMetrics();
  // the database reports before the service's log exists; until then its trouble goes to the console
  let log: { error(o: object, msg: string): void; warn(o: object, msg: string): void } = {
    error: (o, m) => console.error(m, o),
    warn: (o, m) => console.warn(m, o),
  };
  const { db, dialect } = openDatabase({ ...settings, watch: metrics.dbWatch(() => log) }, (err) => log.error({ err }, 'database connection lost'));
  const services = createServices(settings);
  const publicDir = resolve(settings.dataDir, 'public');
  mkdirSync(publicDir, { recursive: true });
  await withStartupLock(db, dialect, async () => {
    const migrated = await migrateToLatest(db);
    const seeded = settings.seedDemo && (await seedIfEmpty(db, settings));
    // the seed draws its pictures into the data folder; a shared store gets them from there
    if (seeded && services.files.kind !== 'local') await copyFolderToStore(publicDir, services.files);
    await analyze(db, dialect, migrated > 0 || seeded);
  });
  if (settings.production) {
    const demo = await operatorsWithDemoPassword(db);
    if (demo.length) {
      await db.destroy();
      throw new Error(
        `refusing to start: SHOP_ENV=production while the operator(s) ${demo.join(', ')} still have the demo password; change it in the console or remove the operator`,
      );
    }
  }

  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // the access log below names what it needs and nothing of a request's query, cookies or body
    logController: new LogController({ disableRequestLogging: true }),
    // unique across instances, so that one request can be followed through the logs of several
    genReqId: () => randomUUID(),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerUnroutable,
  });
  log = app.log;
  // every request runs in its shop's scope (Fastify carries a request's context through reading its body)
  app.addHook('onRequest', (_req, _reply, done) => inShop(scope, done));
  for (const warning of settingsWarnings(settings)) app.log.warn(warning);
  if (settings.logLevel === 'debug' || settings.logLevel === 'trace') {
    app.addHook('onRequest', (req, _reply, done) => {
      req.log.debug({ method: req.method, path: req.url.split('?')[0] }, 'received');
      done();
    });
  }
  app.addHook('onResponse', (req, reply, done) => {
    const action = actionOf(req);
    const seconds = reply.elapsedTime / 1000;
    metrics.requests.inc({ action, status: String(reply.statusCode) });
    metrics.latency.observe({ action }, seconds);
    // the path without its query: a query may carry codes and tokens
    req.log.info({ method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    done();
  });
  const liveness: Liveness = { stopping: false };
  // while draining, a kept-alive connection is closed after its answer instead of waiting idle
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (liveness.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  registerProbes(app, db, liveness);
  registerMetrics(app, metrics, settings.metricsAllow);
  registerSecurityHeaders(app);
  // a page of another site may not act for the shopper whose browser it runs in
  app.addHook('onRequest', (req, reply, done) => {
    const acting = req.url.startsWith('/api/') || req.url.startsWith('/admin/api/') || (req.method !== 'GET' && req.method !== 'HEAD');
    if (acting && fromAnotherSite(req, settings)) return void reply.code(200).send(fail('请求来源不正确，请在商城内操作'));
    done();
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // nested fields: lines[0][goods_id]=1&lines[0][goods_num]=2
    done(null, qs.parse(body as string, { depth: 5, arrayLimit: 500, parameterLimit: 2000 }));
  });
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20 } });

  app.setErrorHandler((err: any, req, reply) => {
    const code = typeof err?.statusCode === 'number' ? err.statusCode : 500;
    if (code >= 500) req.log.error({ err }, 'action failed');
    const msg =
      code === 413 || err?.code === 'FST_REQ_FILE_TOO_LARGE'
        ? '上传的内容过大'
        : code === 415
          ? '不支持的请求格式'
          : code >= 400 && code < 500
            ? '请求格式不正确'
            : '服务器繁忙，请稍后再试';
    reply.code(200).send(fail(msg));
  });

  laterWrites(db).onError = (err) => app.log.error({ err }, 'a later write failed');
  useSessionCache(db, settings.sessionCacheSeconds);
  compressApiAnswers(app);
  registerActions(app, handlers, { db, settings, services });
  registerAdminActions(app, adminHandlers, { db, settings, services });
  registerPaymentIcons(app);
  if (settings.sandbox) {
    registerSandboxPay(app, { db, settings });
    await app.register(sandboxOAuthPages, { settings });
    await app.register(sandboxWechatPages, { settings, db });
  }
  await app.register(providerNotices, { db, services });
  await app.register(wellKnown, { links: settings.appLinks });
  setProviderLog(app.log);
  const housekeeping = startHousekeeping(app, { db, settings, services, metrics, scope });

  if (services.files.kind === 'local') {
    await app.register(fastifyStatic, {
      root: publicDir,
      prefix: '/public/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        // uploads are served as the type their name says, never as what a browser might guess
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Cache-Control', publicCacheControl(path));
      },
    });
  } else {
    servePublicFromStore(app, services.files, (key) => publicCacheControl(`/${key}`));
  }
  const clientDir = settings.clientDir && existsSync(join(settings.clientDir, 'index.html')) ? settings.clientDir : '';
  if (clientDir) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: false,
      // the build writes .br and .gz beside each asset
      preCompressed: true,
      // the page itself is answered below: for the home screen it carries the home data
      globIgnore: ['index.html', 'index.html.*'],
      // hashed chunks never change; the page itself must always be fresh
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = path.includes(`${sep}assets${sep}`);
        res.setHeader('Cache-Control', path.endsWith('index.html') ? 'no-cache' : hashed ? IMMUTABLE : 'public, max-age=86400');
      },
    });
  }

  const home = clientDir ? homePage(clientDir, () => guestHomeAnswer({ db, settings, services })) : null;

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/admin/api/')) return reply.code(404).send(fail('接口不存在', 404));
    // the console routes by the address's hash; its page answers every other path under /admin
    if (clientDir && req.method === 'GET' && /^\/admin(\/|\?|$)/.test(req.url) && existsSync(join(clientDir, 'admin', 'index.html'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('admin/index.html', clientDir);
    }
    // screen paths (entry links, reloads) are the client's own; any other path is not found, so
    // that a probe or a crawler asking for something the shop lacks is not answered with the page
    if (clientDir && (req.method === 'GET' || req.method === 'HEAD') && isScreenPath(req.url)) {
      const page = () => reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir);
      if (!home || !isHomePath(req.url)) return page();
      return void home.send(req, reply).then((sent) => sent || page());
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.addHook('onClose', async () => {
    // jobs still running finish before the database closes under them
    await housekeeping.stop();
    // the facts of the last answers are written before the database closes
    await settleLaterWrites(db);
    await db.destroy();
  });
  return { app, db, dialect, services, settings, liveness, metrics, scope };
}

/** trusts the `hops` proxies nearest the service: the caller is the address the farthest of them saw */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** the home screen's answer as a guest without a session sees it: the same shared answer as its call */
async function guestHomeAnswer(deps: { db: Db; settings: Settings; services: Services }): Promise<string> {
  const session = { reportId: async () => '' };
  const ctx = { ...deps, session, params: {}, raw: {}, method: 'GET' } as unknown as ActionContext<'Index/index'>;
  const answer = await handlers['Index/index']!(ctx);
  return answer instanceof JsonText ? answer.text : JSON.stringify(answer);
}

/** the addresses that open the home screen */
function isHomePath(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path === '/' || path === '/index.html' || path === '/pages/index/index';
}

/** the paths the client itself answers: its root and its screens (/pages/...) */
function isScreenPath(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path === '/' || path === '/index.html' || path.startsWith('/pages/');
}
