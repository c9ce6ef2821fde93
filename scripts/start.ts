// `npm start`: builds the app to talk to this machine's transaction server, then runs the server,
// which serves that build, so one address runs everything.
import { resolve } from 'node:path';
import { build } from 'vite';
import { checkApiBaseUrl } from '../src/lib/apiBaseUrlRule';
import { checkSettings, runServer } from '../server/run';
import { serverAddress, settingsFromEnv } from '../server/settings';

try {
  const settings = settingsFromEnv();
  if (settings.port === 0) throw new Error('PORT must be a fixed port: the app is built for it');
  checkSettings(settings);
  // PUBLIC_URL: the address phones and browsers reach the server by, when it is not HOST:PORT
  // (a server on 0.0.0.0 with a certificate for its name, or behind a proxy).
  const address =
    process.env.PUBLIC_URL?.trim() ||
    serverAddress(settings.host, settings.port, Boolean(settings.tls));
  try {
    checkApiBaseUrl(address);
  } catch (error) {
    throw new Error(
      `${(error as Error).message}. The app is built for http(s)://HOST:PORT, or PUBLIC_URL when ` +
        'set; a host other than this machine needs HTTPS (TLS_CERT and TLS_KEY).',
      { cause: error },
    );
  }

  process.chdir(resolve(import.meta.dirname, '..'));
  process.env.VITE_API_BASE_URL = address;
  process.env.APP_OUT_DIR = settings.staticDir;
  console.log(`Building the app for ${address} into ${settings.staticDir} ...`);
  await build({ logLevel: 'warn' });

  const server = await runServer(settings);
  if (address !== server.url) console.log(`The app is built to reach the server at ${address}`);
} catch (error) {
  console.error(`npm start failed: ${(error as Error).message ?? error}`);
  process.exit(1);
}
