/* eslint-disable vue/one-component-per-file -- one small app per case */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, resolveComponent } from 'vue';
import { installHandlers } from './handlers';

describe('error and warning handlers', () => {
  it('should log an error of a screen with the topmost route, its message and where it arose', () => {
    const log = { error: vi.fn() };
    const debug = { error: vi.fn() };
    const app = createApp(
      defineComponent({
        // Thrown during setup, so Vue catches it and passes it to the installed handler together
        // with the place it arose.
        setup() {
          throw new Error('boom');
        },
        render: () => h('p'),
      }),
    );
    installHandlers(app, { currentRoute: () => 'pages/my/my', log, debugConsole: () => debug });
    app.mount(document.createElement('div'));
    // The whole text is compared, including the spaces around the line breaks.
    expect(log.error).toHaveBeenCalledExactlyOnceWith('Error: Route: pages/my/my\n Message: boom \n Info: setup function');
    // The debug console gets the error object itself, not the formatted line.
    expect(debug.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
  });

  it('should log a warning with its component trace', () => {
    const log = { error: vi.fn() };
    // A component nobody registered makes Vue warn during render; the name MapHost is there to be
    // found in the trace.
    const app = createApp(defineComponent({ name: 'MapHost', render: () => h(resolveComponent('MissingPanel')) }));
    // No debugConsole is passed here, so the handlers must work without one.
    installHandlers(app, { currentRoute: () => '', log });
    app.mount(document.createElement('div'));
    expect(log.error).toHaveBeenCalledOnce();
    // [\s\S]* also crosses line breaks, since both the message and the trace may run over several
    // lines.
    expect(log.error.mock.calls[0][0]).toMatch(/^Warn: Failed to resolve component: MissingPanel[\s\S]*\nTrace: [\s\S]*MapHost/);
  });
});
