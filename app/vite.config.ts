import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { HOME_PAGE_CALLS } from './src/pages/index/index.calls';
import { firstScreen } from './scripts/firstScreen';
import { iconFontFile } from './scripts/iconFont';
import { precompress } from './scripts/precompress';

export default defineConfig({
  plugins: [
    vue(),
    iconFontFile(fileURLToPath(new URL('../node_modules/.cache/orvane-icon-font', import.meta.url))),
    firstScreen({ screen: /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/, calls: HOME_PAGE_CALLS }),
    precompress(),
  ],
  // no component is written with the options API (setup only): the framework leaves it out
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/public': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    chunkSizeWarningLimit: 300,
    // the screens' debug lines of what they receive are for development; a built client drops them
    rolldownOptions: { treeshake: { manualPureFunctions: ['console.log'] } },
  },
});
