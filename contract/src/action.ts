import type { ParamSpecs } from './params.js';

export type Method = 'GET' | 'POST';

export interface ActionDef<P extends ParamSpecs = ParamSpecs, R = unknown> {
  /** the methods the action answers; the first is the one the screens use */
  methods: readonly Method[];
  /** the action needs a logged-in user: without one it answers the not-logged-in status */
  login: boolean;
  params: P;
  /** back-office actions: the right an operator's role must hold (see admin/rights.ts) */
  right?: string;
  /** phantom: the `result` fields the screens read */
  readonly __result?: R;
}

/**
 * Declares an action: `action({ methods: ['POST'], params: { id: p.int() } }).returns<{ ... }>()`.
 * The result type is given separately so that the parameter types are still inferred.
 */
export function action<const P extends ParamSpecs = {}>(def: { methods: readonly Method[]; login?: boolean; params?: P; right?: string }) {
  const built: ActionDef<P, unknown> = { methods: def.methods, login: def.login ?? false, params: (def.params ?? {}) as P };
  if (def.right) built.right = def.right;
  return Object.assign(built, {
    returns<R>(): ActionDef<P, R> {
      return built as ActionDef<P, R>;
    },
  });
}
