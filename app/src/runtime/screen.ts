import { reactive, shallowRef, type Component, type ShallowRef } from 'vue';
import { emit, on } from './events';
import type { RouteDef } from './routes';
import type { Query } from './url';

/** What a screen model may answer to the runtime's lifecycle. */
export interface ScreenHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPullDownRefresh?(): void;
  onPageScroll?(e: { scrollTop: number }): void;
  /** the card shared when the user shares the screen */
  onShareAppMessage?(): ShareCard;
}

export interface ShareCard {
  title?: string;
  path?: string;
  imageUrl?: string;
}

export interface ScreenView {
  title: string;
  /** title-bar colours */
  frontColor: string;
  backgroundColor: string;
  /** the pull-down refresh spinner shows */
  refreshing: boolean;
  /** ask the view to scroll to this offset (set by pageScrollTo) */
  scrollRequest: { top: number; seq: number };
}

let nextKey = 1;

/**
 * One screen on the stack. Its model attaches once its view is set up; from then on the runtime
 * drives the model's hooks. Timers and event subscriptions made through it end when it unloads.
 */
export class ScreenInstance {
  readonly key = nextKey++;
  readonly view: ScreenView;
  readonly component: ShallowRef<Component | null> = shallowRef(null);
  hooks: ScreenHooks | null = null;
  loaded = false;
  unloaded = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly subscriptions: (() => void)[] = [];
  /** the runtime asks whether this is the screen in front */
  isTop: () => boolean = () => false;

  constructor(
    readonly route: RouteDef,
    readonly query: Query,
    readonly url: string,
  ) {
    this.view = reactive({
      title: route.titleFor?.(query) ?? route.title,
      frontColor: '#000000',
      backgroundColor: '#FFFFFF',
      refreshing: false,
      scrollRequest: { top: 0, seq: 0 },
    });
  }

  get path(): string {
    return this.route.path;
  }

  /** the model arrives: it is loaded with the screen's parameters and, when in front, shown */
  attach(hooks: ScreenHooks): void {
    if (this.unloaded || this.hooks) return;
    this.hooks = hooks;
    this.loaded = true;
    hooks.onLoad?.({ ...this.query });
    if (this.isTop()) hooks.onShow?.();
    hooks.onReady?.();
  }

  call<K extends keyof ScreenHooks>(name: K, ...args: Parameters<NonNullable<ScreenHooks[K]>>): void {
    if (this.unloaded) return;
    (this.hooks?.[name] as ((...a: unknown[]) => unknown) | undefined)?.apply(this.hooks, args);
  }

  unload(): void {
    if (this.unloaded) return;
    this.call('onUnload');
    this.unloaded = true;
    this.timers.forEach(clearTimeout);
    this.intervals.forEach(clearInterval);
    this.subscriptions.forEach((off) => off());
    this.timers.clear();
    this.intervals.clear();
    this.subscriptions.length = 0;
  }

  // what a model may ask of its screen

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timers.delete(id);
      if (!this.unloaded) fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(() => {
      if (!this.unloaded) fn();
    }, ms);
    this.intervals.add(id);
    return id;
  }

  clearTimer(id: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null | undefined): void {
    if (id === null || id === undefined) return;
    clearTimeout(id as ReturnType<typeof setTimeout>);
    clearInterval(id as ReturnType<typeof setInterval>);
    this.timers.delete(id as ReturnType<typeof setTimeout>);
    this.intervals.delete(id as ReturnType<typeof setInterval>);
  }

  /** subscribes to an app-wide event for as long as this screen lives */
  on(name: string, listener: (payload: any) => void): void {
    if (this.unloaded) return;
    this.subscriptions.push(on(name, listener));
  }

  emit(name: string, payload?: unknown): void {
    emit(name, payload);
  }

  setTitle(title: string): void {
    this.view.title = title;
  }

  setTitleColor(frontColor: string, backgroundColor: string): void {
    this.view.frontColor = frontColor;
    this.view.backgroundColor = backgroundColor;
  }

  startPullDownRefresh(): void {
    this.view.refreshing = true;
    this.call('onPullDownRefresh');
  }

  stopPullDownRefresh(): void {
    this.view.refreshing = false;
  }

  pageScrollTo(top: number): void {
    this.view.scrollRequest = { top, seq: this.view.scrollRequest.seq + 1 };
  }

  get timerCount(): number {
    return this.timers.size + this.intervals.size;
  }

  get subscriptionCount(): number {
    return this.subscriptions.length;
  }
}

/** the context a model is built with: its own screen */
export type ScreenContext = ScreenInstance;
