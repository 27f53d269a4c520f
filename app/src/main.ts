import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { inShell } from './platform/native/detect';
import { createWebPlatform } from './platform/web/platform';
import { bindBrowserHistory, entryUrl } from './runtime/history';
import { findRoute, installRoutes } from './runtime/routes';
import { runtime } from './runtime/stack';
import { nextTask } from './runtime/tasks';
import { parseUrl } from './runtime/url';
import { prefetchHome } from './pages/index/index.prefetch';
import { ROUTES } from './pages/routes';

installRoutes(ROUTES);

// the settings and the API client are modules (config.ts, api/); the platform comes first. Inside
// a shell the native adapters are a chunk of their own, which a browser never loads.
async function start() {
  if (inShell()) {
    const [{ loadPlugins }, { createNativePlatform }, { bindShell }] = await Promise.all([
      import('./platform/native/plugins'),
      import('./platform/native/platform'),
      import('./platform/native/shell'),
    ]);
    const plugins = await loadPlugins();
    installPlatform(await createNativePlatform(plugins));
    bindShell(plugins, runtime);
  } else {
    installPlatform(createWebPlatform());
    bindBrowserHistory(runtime);
  }
  const entry = entryUrl(location);
  // the home screen's first calls start with the main code, before its own chunk arrives
  prefetchHome(entry);
  // so is the entry screen's chunk, then the first mount: each in a task of its own, so that they
  // and the evaluation of the main code are not one long task
  await nextTask();
  const loading = findRoute(parseUrl(entry).path)
    ?.load()
    .catch(() => {});
  await nextTask();
  // a page that came with its first window drawn (the home's) keeps it until the screen's chunk is
  // here: mounting replaces that markup, and would otherwise replace it with an empty screen
  if (document.querySelector('[data-first-window]')) await loading;
  createApp(App, { entry }).mount('#app');
}

void start();
