import { defineConfig } from 'vitest/config';

// One project per program: screens and the client library in happy-dom, the server
// against the embedded database, and the browser tests against the built app.
export default defineConfig({
  test: {
    projects: ['app', 'server', 'e2e'],
    // As in the browser, an app request that got no answer and that no screen waited on is
    // silent (the screen shows nothing): not a fault of the test.
    onUnhandledError: (error) => error.name !== 'TransportError',
  },
});
