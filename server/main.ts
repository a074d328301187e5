import { buildServer } from './app';
import { readSettings } from './settings';

const settings = readSettings(process.env);
const app = await buildServer({
  dbFile: settings.dbFile,
  staticDir: settings.staticDir,
  appRelease: settings.appRelease,
  signIn: settings.signIn,
  maxUploadBytes: settings.maxUploadBytes,
});
await app.listen({ port: settings.port, host: settings.host });
console.log(`QelmChat is running at http://localhost:${settings.port}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
