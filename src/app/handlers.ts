import type { App, ComponentPublicInstance } from 'vue';

/** Where the handlers write; the console by default. */
export interface HandlerOptions {
  /** Route of the topmost screen, '' when none. */
  currentRoute(): string;
  log?: Pick<Console, 'error'>;
  /** The in-app debugging console, once it runs: it also gets each error itself. */
  debugConsole?: () => { error(error: unknown): void } | null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** Installs the error and warning handlers of `app`. */
export function installHandlers(app: App, options: HandlerOptions): void {
  const log = options.log ?? console;
  app.config.errorHandler = (error: unknown, _instance: ComponentPublicInstance | null, info: string) => {
    log.error(`Error: Route: ${options.currentRoute()}\n Message: ${messageOf(error)} \n Info: ${info}`);
    options.debugConsole?.()?.error(error);
  };
  app.config.warnHandler = (message: string, _instance: ComponentPublicInstance | null, trace: string) => {
    log.error(`Warn: ${message}\nTrace: ${trace}`);
  };
}
