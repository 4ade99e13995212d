import './app/global.css';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { setRequestRuntime } from '@/api';
import { ROUTE } from '@/constants/routes';
import { relaunchAppToLogin } from '@/platform/bridge';
import { addDialogWatcher, closeWhenOffScreen } from '@/platform/dialog';
import { installHandlers } from './app/handlers';
import MapRuntime from './app/MapRuntime.vue';

// The map runtime: the web map page inside the app's web view, with its own stores
// and request function. A restart into the login is the app's to do. Its stores
// keep nothing across a launch (as the app's root store), so its root is a bare
// one, which its build makes with its own store runtime (src/store/lite.ts).
const app = createApp(MapRuntime);
app.use(createPinia());
installHandlers(app, { currentRoute: () => ROUTE.h5Map });
setRequestRuntime({ reLaunch: () => relaunchAppToLogin(), hasAppUpdate: () => false });
// The app hides the web view for another tab or screen; a dialog there could
// neither be seen nor answered, so it closes rather than hold the re-login flag.
addDialogWatcher(closeWhenOffScreen());
app.mount('#app');
