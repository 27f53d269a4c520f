import { ref, shallowReactive } from 'vue';
import { ENTRY_PATH, findRoute, type RouteDef } from './routes';
import { ScreenInstance } from './screen';
import { parseUrl } from './url';

/** How the address bar follows the top screen (a browser); absent in tests and native shells. */
export interface HistoryBinding {
  push(url: string): void;
  replace(url: string): void;
  /** the runtime went back n screens itself */
  back(n: number): void;
}

/**
 * The screen stack. Tab screens, once opened, live as long as the app (or until a relaunch);
 * every other screen lives from open until it is popped or replaced.
 */
export class Runtime {
  readonly stack = shallowReactive<ScreenInstance[]>([]);
  readonly tabs = shallowReactive(new Map<string, ScreenInstance>());
  /** the app was quit (in a browser: the page shows that it has been closed) */
  readonly closed = ref(false);
  history: HistoryBinding | null = null;

  get top(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** every screen that is alive: the opened tab screens, then the stack above them */
  get alive(): ScreenInstance[] {
    const out = [...this.tabs.values()];
    for (const s of this.stack) if (!out.includes(s)) out.push(s);
    return out;
  }

  navigateTo(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    if (target.route.tab) return this.switchTab(url);
    this.top?.call('onHide');
    const inst = this.create(target.route, target.query, url);
    this.stack.push(inst);
    this.history?.push(inst.url);
    this.showIfReady(inst);
  }

  redirectTo(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    if (target.route.tab) return this.switchTab(url);
    const old = this.stack.pop();
    if (old) this.close(old);
    const inst = this.create(target.route, target.query, url);
    this.stack.push(inst);
    this.history?.replace(inst.url);
    this.showIfReady(inst);
  }

  switchTab(url: string): void {
    const target = this.resolve(url);
    if (!target || !target.route.tab) return;
    const previous = this.top;
    // close every screen above the tab bar, newest first
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (!this.stack[i].route.tab) this.close(this.stack[i]);
    }
    if (previous?.route.tab && previous.path !== target.route.path) previous.call('onHide');
    let inst = this.tabs.get(target.route.path);
    const fresh = !inst;
    if (!inst) {
      inst = this.create(target.route, target.query, url);
      this.tabs.set(inst.path, inst);
    }
    this.stack.splice(0, this.stack.length, inst);
    this.history?.replace(inst.url);
    if (!fresh && previous !== inst) inst.call('onShow');
  }

  reLaunch(url: string): void {
    const target = this.resolve(url) ?? this.resolve(ENTRY_PATH)!;
    for (const s of [...this.stack].reverse()) this.close(s);
    for (const s of this.tabs.values()) this.close(s);
    this.stack.splice(0);
    this.tabs.clear();
    const inst = this.create(target.route, target.query, url);
    if (target.route.tab) this.tabs.set(inst.path, inst);
    this.stack.push(inst);
    this.history?.replace(inst.url);
  }

  navigateBack(delta = 1, fromBrowser = false): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
    if (!fromBrowser) this.history?.back(n);
    this.top?.call('onShow');
  }

  /** the platform's quit: every screen ends and the app shows that it is closed */
  quit(): void {
    for (const s of [...this.stack].reverse()) this.close(s);
    for (const s of this.tabs.values()) this.close(s);
    this.stack.splice(0);
    this.tabs.clear();
    this.closed.value = true;
  }

  /** forget everything (tests) */
  reset(): void {
    this.quit();
    this.closed.value = false;
    this.history = null;
  }

  private resolve(url: string): { route: RouteDef; query: Record<string, string> } | null {
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    if (!route) {
      console.warn(`no screen at ${path}`);
      return null;
    }
    return { route, query };
  }

  private create(route: RouteDef, query: Record<string, string>, url: string): ScreenInstance {
    const inst = new ScreenInstance(route, query, url.startsWith('/') ? url : `/${url}`);
    inst.isTop = () => this.top === inst;
    return inst;
  }

  private close(inst: ScreenInstance): void {
    inst.unload();
    if (this.tabs.get(inst.path) === inst) this.tabs.delete(inst.path);
  }

  private showIfReady(inst: ScreenInstance): void {
    if (inst.loaded) inst.call('onShow');
  }
}

export const runtime = new Runtime();

// the five navigation kinds, as the screens use them
export const navigateTo = (url: string) => runtime.navigateTo(url);
export const redirectTo = (url: string) => runtime.redirectTo(url);
export const switchTab = (url: string) => runtime.switchTab(url);
export const reLaunch = (url: string) => runtime.reLaunch(url);
export const navigateBack = (delta = 1) => runtime.navigateBack(delta);
