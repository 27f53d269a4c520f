/** The app's timings, each with one name. */
export const TIMING = {
  /** network, upload and download time-outs */
  REQUEST_TIMEOUT: 60000,
  /** a toast stays this long; a screen goes back after a success toast this much later */
  TOAST: 1500,
  /** the toasts of a failed exchange */
  NETWORK_TOAST: 2000,
  /** the busy notice before "当前客服较忙" */
  BUSY_LOADING: 2000,
  /** count-downs tick */
  TICK: 1000,
  /** the paging lock of endless lists is freed this long after a page arrived */
  PAGE_RELEASE: 1000,
  /** the order list frees its lock sooner */
  ORDER_PAGE_RELEASE: 500,
  /** taps this soon after the payment sheet or the keypad opened belong to the taps that opened it, not to its mask */
  SHEET_SETTLE: 600,
  /** distance from the bottom at which a screen has reached it */
  REACH_BOTTOM_PX: 50,
} as const;
