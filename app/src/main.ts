import './vant-base.ts';
import './theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { registry } from './pages.ts';
import { installPlatform, platform } from './platform/index.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';

installPlatform(createBrowserPlatform(registry));

const app = createApp(App);
app.config.errorHandler = (error) => platform().app.reportError(error);
app.mount('#app');
