import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  actions,
  adminActions,
  NOT_LOGGED_IN,
  type AdminActionPath,
  type AdminActions,
  type AdminResultOf,
  type ActionDef,
  type ActionPath,
  type Actions,
  type Envelope,
  type ParamSpec,
  type ResultOf,
} from '@orvane/contract';
import type { Db } from '../db/connection.js';
import type { Settings } from '../settings.js';
import type { Services } from '../services.js';
import { Refusal } from '../domain/refusal.js';
import { fail } from './envelope.js';
import { checkParams } from './params.js';
import { Session } from './session.js';
import { authoriseOperator, type OperatorSession } from './operator_session.js';
import { JsonText } from './shared_reads.js';

type Coerced<S> = { [K in keyof S]: S[K] extends ParamSpec<infer T> ? T : never };

export interface ActionContext<A extends ActionPath = ActionPath> {
  params: Coerced<Actions[A]['params']>;
  /** every field that arrived, for the few actions that take open-ended parameters */
  raw: Record<string, unknown>;
  method: 'GET' | 'POST';
  session: Session;
  /** the logged-in user; actions marked `login` only run with one */
  userId: number;
  db: Db;
  settings: Settings;
  services: Services;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type Handler<A extends ActionPath> = (ctx: ActionContext<A>) => Promise<Envelope<ResultOf<A>> | JsonText>;
export type Handlers = { [A in ActionPath]?: Handler<A> };

export function defineHandlers<H extends Handlers>(h: H): H {
  return h;
}

export interface AdminContext<A extends AdminActionPath = AdminActionPath> {
  params: Coerced<AdminActions[A]['params']>;
  raw: Record<string, unknown>;
  method: 'GET' | 'POST';
  /** the operator whose session called, already checked for the action's right */
  operator: OperatorSession;
  db: Db;
  settings: Settings;
  services: Services;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type AdminHandler<A extends AdminActionPath> = (ctx: AdminContext<A>) => Promise<Envelope<AdminResultOf<A>> | Envelope<any>>;
export type AdminHandlers = { [A in AdminActionPath]?: AdminHandler<A> };

export function defineAdminHandlers<H extends AdminHandlers>(h: H): H {
  return h;
}

type Deps = { db: Db; settings: Settings; services: Services };

/**
 * Registers one route per action of the contract that has a handler. Each answers HTTP 200
 * with an envelope: the login guard runs first, then the parameters are checked, and a refusal
 * raised anywhere inside becomes the envelope of its message.
 */
export function registerActions(app: FastifyInstance, handlers: Handlers, deps: Deps, defs: Record<string, ActionDef> = actions) {
  register(
    app,
    '/api/',
    handlers as Record<string, Handler<any>>,
    defs,
    async (req, def) => {
      const session = await Session.load(deps.db, req.headers.cookie);
      if (def.login && session.userId === null) return fail('请先登录', NOT_LOGGED_IN);
      return { session, userId: session.userId ?? 0 };
    },
    deps,
  );
}

/**
 * The back office's actions, under /admin/api/: the same checks and envelope, with the operator's
 * session in place of the shopper's and the role checked against the action's right before
 * anything else runs. A shopper's session is never looked at here.
 */
export function registerAdminActions(app: FastifyInstance, handlers: AdminHandlers, deps: Deps, defs: Record<string, ActionDef> = adminActions) {
  register(
    app,
    '/admin/api/',
    handlers as Record<string, Handler<any>>,
    defs,
    async (req, def, path) => {
      const operator = await authoriseOperator(deps.db, req, def, path);
      return 'status' in operator ? operator : { operator };
    },
    deps,
  );
}

function register(
  app: FastifyInstance,
  prefix: string,
  handlers: Record<string, Handler<any>>,
  defs: Record<string, ActionDef>,
  guard: (req: FastifyRequest, def: ActionDef, path: string) => Promise<Envelope<any> | Record<string, unknown>>,
  deps: Deps,
) {
  for (const [path, handler] of Object.entries(handlers)) {
    const def = defs[path];
    if (!def) throw new Error(`handler for unknown action ${path}`);
    app.route({
      method: [...def.methods],
      url: `${prefix}${path}`,
      handler: async (req, reply) => {
        const raw = { ...(req.query as object), ...(isRecord(req.body) ? req.body : {}) } as Record<string, unknown>;
        try {
          const who = await guard(req, def, path);
          if ('status' in who && 'msg' in who) return who;
          const params = checkParams(def.params, raw);
          const answer = await handler({
            params: params as any,
            raw,
            method: req.method as 'GET' | 'POST',
            req,
            reply,
            ...(who as any),
            ...deps,
          });
          if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
          return answer;
        } catch (err) {
          if (err instanceof Refusal) return fail(err.message, err.status, err.result);
          throw err;
        }
      },
    });
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
