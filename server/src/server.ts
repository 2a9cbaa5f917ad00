/*
 * Runs the server as a process: loads the configuration, builds the app, listens, and shuts down
 * on SIGTERM or SIGINT. The exit code tells how it ended: 2 for a configuration error, 1 for any
 * other failed start or a shutdown that failed or took too long, 0 for an orderly stop.
 */
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  if (!config.devMode && !config.mailUrl) {
    console.warn('quorren server: MAIL_URL is not set; verification and reset e-mails are not delivered');
  }
  if (!config.devMode && !config.publicOrigin) {
    console.warn('quorren server: PUBLIC_ORIGIN is not set; e-mail links name the listening address');
  }
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  // The port is read back from the socket because a configured port of 0 lets the system choose
  // one.
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : config.port;
  // An IPv6 address needs brackets in a URL, so '::1' is printed as '[::1]'.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(
    `quorren server listening on http://${host}:${port} (${config.database.kind}${config.devMode ? ', dev mode' : ''})`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal changes nothing; the timer started by the first one still limits the wait
    // to 10 seconds.
    if (stopping) return;
    stopping = true;
    console.log(`quorren server: ${signal}, finishing requests in flight`);
    // A request that hangs must not keep the process alive forever.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    // Keep-alive sockets whose requests finish after close() began would otherwise stay open
    // until their idle timeout; close each as soon as it falls idle.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
    sweep.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('quorren server: shutdown failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error('quorren server failed to start:', err);
  process.exit(1);
});
