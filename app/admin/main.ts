/*
 * Starts the operator console, loading admin.css after Element Plus's styles so equal-specificity
 * overrides win.
 */
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import './admin.css';
import App from './App.vue';
import { router } from './router';

createApp(App).use(router).mount('#admin');
