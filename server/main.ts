// Entry point of the reference transaction server (`npm run server`).
import { runServer } from './run';
import { settingsFromEnv } from './settings';

try {
  await runServer(settingsFromEnv());
} catch (error) {
  console.error(`The transaction server could not start: ${(error as Error).message ?? error}`);
  process.exit(1);
}
