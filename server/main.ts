/*
 * Starts the server process: settings read from the environment shape the app, which then listens
 * until a signal closes it. Both process-wide error handlers are in place before listening begins.
 */
import { buildServer } from './app';
import { readSettings } from './settings';

const settings = readSettings(process.env);
const app = await buildServer({
  dbFile: settings.dbFile,
  staticDir: settings.staticDir,
  appRelease: settings.appRelease,
  signIn: settings.signIn,
  contentOrigins: settings.contentOrigins,
  scheduledMessages: settings.scheduledMessages,
  logger: { level: settings.logLevel },
  maxUploadBytes: settings.maxUploadBytes,
  sensitiveWords: settings.sensitiveWords,
  calls: settings.calls,
});
// An error nothing caught is logged before the process ends; a lost promise is logged and the server goes on.
process.on('uncaughtException', (error) => {
  app.log.fatal({ err: error }, 'uncaught error');
  // A listener for this event cancels Node's own exit, so the process must be ended here.
  process.exit(1);
});
process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));
await app.listen({ port: settings.port, host: settings.host });
console.log(`QelmChat is running at http://localhost:${settings.port}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exits only after Fastify has finished closing.
    void app.close().then(() => process.exit(0));
  });
}
