import './app/global.css';
import { createApp } from 'vue';
import { setRequestRuntime } from '@/api';
import { ROUTE } from '@/constants/routes';
import { relaunchAppToLogin } from '@/platform/bridge';
import { addDialogWatcher, closeWhenOffScreen } from '@/platform/dialog';
import { createRootStore } from '@/store';
import { installHandlers } from './app/handlers';
import MapRuntime from './app/MapRuntime.vue';

// The map runtime: the web map page inside the app's web view, with its own stores
// and request function. A restart into the login is the app's to do.
const app = createApp(MapRuntime);
app.use(createRootStore());
installHandlers(app, { currentRoute: () => ROUTE.h5Map });
setRequestRuntime({ reLaunch: () => relaunchAppToLogin(), hasAppUpdate: () => false });
// The app hides the web view for another tab or screen; a dialog there could
// neither be seen nor answered, so it closes rather than hold the re-login flag.
addDialogWatcher(closeWhenOffScreen());
app.mount('#app');
