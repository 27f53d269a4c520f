import type { Component } from 'vue';

export interface RouteDef {
  path: string;
  title: string;
  /** one of the five screens under the tab bar */
  tab?: boolean;
  /** supports pull-down refresh */
  pull?: boolean;
  /** draws its own top: no title bar */
  bare?: boolean;
  /** a title that depends on the screen's parameters, decided as it opens; none: `title` */
  titleFor?: (query: Record<string, string>) => string | undefined;
  /** the screen's view, a chunk of its own */
  load: () => Promise<{ default: Component }>;
}

export const ENTRY_PATH = 'pages/index/index';

/**
 * The app's screens, handed over once at start (and by the tests' setup): the runtime knows the
 * table only through this, so it never imports a screen.
 */
const byPath = new Map<string, RouteDef>();

export function installRoutes(routes: readonly RouteDef[]): void {
  byPath.clear();
  for (const route of routes) byPath.set(route.path, route);
}

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

/** the tab bar, in order */
export const TAB_BAR = {
  color: '#666666',
  selectedColor: '#FF3C51',
  backgroundColor: '#ffffff',
  height: 50,
  items: [
    { path: 'pages/index/index', text: '首页', icon: 'tabber1' },
    { path: 'pages/classify/classify', text: '分类', icon: 'tabber2' },
    { path: 'pages/message/message_list', text: 'Orvane学院', icon: 'tabber3' },
    { path: 'pages/index/shopping_cart', text: '购物车', icon: 'tabber4' },
    { path: 'pages/index/user_center', text: '我的', icon: 'tabber5' },
  ],
} as const;
