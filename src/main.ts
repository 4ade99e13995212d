import './app/global.css';
// The screen a user without a session meets first is part of the entry, not a
// chunk fetched once the entry has run; every other screen loads on demand.
import '@/pages/login/Login.vue';
import { startApp } from './app/start';

startApp({ el: '#app' });
