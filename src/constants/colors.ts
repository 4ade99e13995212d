/** Colours the screens use by name. */
export const COLOR = Object.freeze({
  /** Default window: navigation bar and page background. */
  windowBackground: '#F8F8F8',
  /** Selected entry of the custom tab bar. */
  tabSelected: '#005FF0',
  /** Selected entry of the framework's declared (hidden) tab bar. */
  frameworkTabSelected: '#0062cc',
  /** Links and main buttons of the app screens. */
  highlight: '#005FF0',
  /** Bottom safe-area fill. */
  safeArea: '#FFFFFF',
});

/** Height of the custom tab bar, px. */
export const TAB_BAR_HEIGHT = 58;
