/**
 * Parameter specs shared by the server (which checks and coerces what arrives) and the
 * client (which types what it sends). Every value arrives as text from a query or a form,
 * or as JSON; the server coerces to the declared kind and answers a clear message otherwise.
 */
export type ParamKind = 'int' | 'number' | 'text' | 'json';

export interface ParamSpec<T = unknown> {
  kind: ParamKind;
  required: boolean;
  /** text: maximum length in characters; int/number: maximum value; json: most entries of a list */
  max?: number;
  /** int/number: minimum value; text: minimum length */
  min?: number;
  /** allowed values */
  oneOf?: readonly (string | number)[];
  /** what the parameter means, used in the refusal message ("商品ID") */
  label?: string;
  /** phantom for typing */
  readonly __type?: T;
}

type Opts = { max?: number; min?: number; label?: string; oneOf?: readonly (string | number)[] };

/**
 * The range of a 32-bit integer column: every whole-number parameter stays inside it, whatever
 * its own bounds say, so the database (PostgreSQL's `integer`) never meets a value it would
 * refuse with an error instead of the parameter's own refusal.
 */
export const INT_MIN = -2147483648;
export const INT_MAX = 2147483647;

function spec<T>(kind: ParamKind, required: boolean, opts: Opts = {}): ParamSpec<T> {
  return { kind, required, ...opts };
}

function intSpec<T>(required: boolean, opts: Opts = {}): ParamSpec<T> {
  return spec<T>('int', required, { ...opts, min: Math.max(opts.min ?? INT_MIN, INT_MIN), max: Math.min(opts.max ?? INT_MAX, INT_MAX) });
}

export const p = {
  int: (opts?: Opts) => intSpec<number>(true, opts),
  optInt: (opts?: Opts) => intSpec<number | ''>(false, opts),
  number: (opts?: Opts) => spec<number>('number', true, opts),
  optNumber: (opts?: Opts) => spec<number | ''>('number', false, opts),
  text: (opts?: Opts) => spec<string>('text', true, opts),
  optText: (opts?: Opts) => spec<string>('text', false, opts),
  /**
   * a nested list or record: JSON bodies carry it as is, forms as bracketed fields. A list holds
   * at most `max` entries (JSON_LIST_LIMIT when not given).
   */
  json: <T>(opts?: Opts) => spec<T>('json', true, opts),
  optJson: <T>(opts?: Opts) => spec<T | undefined>('json', false, opts),
};

/** the most entries any list parameter may hold, whatever its own limit says */
export const JSON_LIST_LIMIT = 500;

export type ParamSpecs = Record<string, ParamSpec>;

/** what a caller may send for one parameter: its own type, or the text a form would carry (a text may go as a number) */
type Sent<T> = NonNullable<T> | string | (NonNullable<T> extends string ? number : never);

export type ParamsOf<S extends ParamSpecs> = {
  [K in keyof S as S[K]['required'] extends true ? K : never]: Sent<S[K]['__type']>;
} & {
  [K in keyof S as S[K]['required'] extends true ? never : K]?: Sent<S[K]['__type']>;
};
