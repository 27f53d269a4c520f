/** Every action answers HTTP 200 with this body. */
export interface Envelope<R = unknown> {
  status: number;
  msg: string;
  result: R;
}

/** Statuses that mean "this action needs a logged-in user". */
export const NOT_LOGGED_IN_STATUSES = [997, 998, 999, 1000, -100] as const;
export const NOT_LOGGED_IN = -100;
