import type { Component } from 'vue';

/** Window settings of a screen. */
export interface WindowStyle {
  /** 'custom': the screen draws its own header, no system title bar. */
  navigationStyle: 'default' | 'custom';
  /** Title of the system title bar (and of the document). */
  navigationBarTitleText?: string;
  /** Page background; the default window's "#F8F8F8" when absent. */
  backgroundColor?: string;
  /** How the screen appears when opened. */
  animationType?: 'fade-in' | 'pop-in';
}

/** One entry of the route table. */
export interface PageDefinition {
  /** "pages/area/Screen", without leading slash. */
  path: string;
  /** Loads the screen component; called the first time the screen is opened. */
  component: () => Promise<Component | { default: Component }>;
  style: WindowStyle;
  /** Tab screens stay alive once created and are reached by switchTab. */
  tab: boolean;
  /** Lives only in the map runtime; the app never opens it. */
  mapRuntimeOnly?: boolean;
  /**
   * How the screen is reached when not by plain navigation. 'restart': always as the
   * only screen (a reload or a link restarts into it). 'update-check': only by the
   * start-up update check; a reload or a link never opens it.
   */
  opening?: 'restart' | 'update-check';
  /**
   * Route of the screen that a reload puts below this one when the history does
   * not tell which screen opened it; the entry screen when absent.
   */
  opener?: string;
}
