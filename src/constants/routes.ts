/** Every screen route of the app, as the route table and the screens name them. */
export const ROUTE = Object.freeze({
  appMap: 'pages/appMap/appMap',
  updateGuide: 'pages/update-guide/UpdateGuide',
  h5Map: 'pages/h5Map/h5Map',
  my: 'pages/my/my',
  setLocation: 'pages/setLocation/setLocation',
  pickLocDetail: 'pages/pickLoc/PickLocDetail',
  login: 'pages/login/Login',
  phoneLogin: 'pages/login/PhoneLogin',
  loginPolicy: 'pages/login/LoginPolicy',
  loginDisclaimer: 'pages/login/LoginDisclaimer',
  outbox: 'pages/outbox/outbox',
});

export type Route = (typeof ROUTE)[keyof typeof ROUTE];

/** The map page's own route inside the map runtime, with its trailing slash. */
export const H5_MAP_HASH = '#/pages/h5Map/h5Map/';
