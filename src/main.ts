/*
 * Starts the app in the page element with id `app`.
 */
import './app/global.css';
import { startApp } from './app/start';

startApp({ el: '#app' });
