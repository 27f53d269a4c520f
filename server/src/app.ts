import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import qs from 'qs';
import { useTimeZone } from './domain/clock.js';
import { analyze, openDatabase, type Db, type Dialect } from './db/connection.js';
import { laterWrites, settleLaterWrites } from './db/later_writes.js';
import { migrateToLatest } from './db/migrate.js';
import { withStartupLock } from './db/startup_lock.js';
import { compressApiAnswers } from './http/compress.js';
import { fail } from './http/envelope.js';
import { registerActions } from './http/router.js';
import { useSessionCache } from './http/session.js';
import { handlers } from './routes.js';
import { registerPaymentIcons, registerSandboxPay } from './actions/sandbox_pay.js';
import { sandboxOAuthPages } from './actions/sandbox_oauth.js';
import { sandboxWechatPages } from './actions/sandbox_wechat.js';
import { startHousekeeping } from './housekeeping.js';
import { providerNotices } from './actions/provider_notices.js';
import { setProviderLog } from './providers/http.js';
import { seedIfEmpty } from './seed/index.js';
import { createServices, type Services } from './services.js';
import { settingsRefusals, settingsWarnings, type Settings } from './settings.js';
import { fromAnotherSite } from './http/origin.js';
import { registerSecurityHeaders } from './http/headers.js';
import { answerClientError, answerUnroutable } from './http/malformed.js';
import { applyServerKey } from './secrets.js';

export interface Shop {
  app: FastifyInstance;
  db: Db;
  dialect: Dialect;
  services: Services;
  settings: Settings;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Files whose names the server chose once for their content (posters named by their digest,
 * uploads by random names, never rewritten) are cached for a year; the rest of /public (the
 * demo pictures, packages) for a day.
 */
export function publicCacheControl(path: string): string {
  return /[\\/](poster|head|comment)[\\/][^\\/]+$/.test(path) ? IMMUTABLE : 'public, max-age=86400';
}

/** Upload limit for pictures (avatars, review pictures). */
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

/**
 * Builds the whole service without listening: database (migrated, and seeded when asked),
 * the API under /api/, files under /public/ and the built client at the root.
 */
export async function buildApp(settings: Settings): Promise<Shop> {
  useTimeZone(settings.timeZone);
  const refusals = settingsRefusals(settings);
  if (refusals.length) throw new Error(`refusing to start: ${refusals.join('; ')}`);
  applyServerKey(settings);
  const { db, dialect } = openDatabase(settings);
  const services = createServices(settings);
  const publicDir = resolve(settings.dataDir, 'public');
  mkdirSync(publicDir, { recursive: true });
  await withStartupLock(db, dialect, async () => {
    const migrated = await migrateToLatest(db);
    const seeded = settings.seedDemo && (await seedIfEmpty(db, settings));
    await analyze(db, dialect, migrated > 0 || seeded);
  });

  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: settings.trustProxy,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerUnroutable,
  });
  for (const warning of settingsWarnings(settings)) app.log.warn(warning);
  registerSecurityHeaders(app);
  // a page of another site may not act for the shopper whose browser it runs in
  app.addHook('onRequest', (req, reply, done) => {
    const acting = req.url.startsWith('/api/') || (req.method !== 'GET' && req.method !== 'HEAD');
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
  registerPaymentIcons(app);
  if (settings.sandbox) {
    registerSandboxPay(app, { db, settings });
    await app.register(sandboxOAuthPages, { settings });
    await app.register(sandboxWechatPages, { settings, db });
  }
  await app.register(providerNotices, { db, services });
  setProviderLog(app.log);
  startHousekeeping(app, { db, settings, services });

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
  const clientDir = settings.clientDir && existsSync(join(settings.clientDir, 'index.html')) ? settings.clientDir : '';
  if (clientDir) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: false,
      // the build writes .br and .gz beside each asset
      preCompressed: true,
      // hashed chunks never change; the page itself must always be fresh
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = path.includes(`${sep}assets${sep}`);
        res.setHeader('Cache-Control', path.endsWith('index.html') ? 'no-cache' : hashed ? IMMUTABLE : 'public, max-age=86400');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(fail('接口不存在', 404));
    // screen paths (entry links, reloads) are the client's own
    if (clientDir && req.method === 'GET' && !req.url.startsWith('/public/')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir);
    }
    return reply.code(404).send('Not Found');
  });

  app.addHook('onClose', async () => {
    // the facts of the last answers are written before the database closes
    await settleLaterWrites(db);
    await db.destroy();
  });
  return { app, db, dialect, services, settings };
}
