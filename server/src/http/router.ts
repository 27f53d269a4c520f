import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  actions,
  NOT_LOGGED_IN,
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

/**
 * Registers one route per action of the contract that has a handler. Each answers HTTP 200
 * with an envelope: parameters are checked first, the login guard runs before the handler, and
 * a refusal raised anywhere inside becomes the envelope of its message.
 */
export function registerActions(
  app: FastifyInstance,
  handlers: Handlers,
  deps: { db: Db; settings: Settings; services: Services },
  defs: Record<string, ActionDef> = actions,
) {
  for (const [path, handler] of Object.entries(handlers) as [ActionPath, Handler<any>][]) {
    const def = defs[path];
    if (!def) throw new Error(`handler for unknown action ${path}`);
    app.route({
      method: [...def.methods],
      url: `/api/${path}`,
      handler: async (req, reply) => {
        const session = await Session.load(deps.db, req.headers.cookie);
        const raw = { ...(req.query as object), ...(isRecord(req.body) ? req.body : {}) } as Record<string, unknown>;
        try {
          if (def.login && session.userId === null) return fail('请先登录', NOT_LOGGED_IN);
          const params = checkParams(def.params, raw);
          const answer = await handler({
            params: params as any,
            raw,
            method: req.method as 'GET' | 'POST',
            session,
            userId: session.userId ?? 0,
            req,
            reply,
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
