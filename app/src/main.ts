import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { bindBrowserHistory, entryUrl } from './runtime/history';
import { runtime } from './runtime/stack';
import { prefetchHome } from './pages/index/index.prefetch';

// the settings and the API client are modules (config.ts, api/); the platform comes first
installPlatform(createWebPlatform());
bindBrowserHistory(runtime);
const entry = entryUrl(location);
prefetchHome(entry);
createApp(App, { entry }).mount('#app');
