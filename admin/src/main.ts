import { createApp } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// The base variables every component's own stylesheet builds on; each component brings its
// stylesheet with the view that draws it (vite.config.ts).
import 'element-plus/theme-chalk/base.css';
import './console.css';
import App from './App.vue';
import { router } from './router.ts';

const app = createApp(App);
// The locale every component reads (pagination, tables, dialogs), as the whole-library
// install would give it, without installing every component.
provideGlobalConfig({ locale: zhCn }, app, true);
app.use(router).mount('#app');
