// Entry point of the reference transaction server (`npm run server`).
import { asSetting, exitWithFailure, runServer } from './run';
import { settingsFromEnv } from './settings';

// Whatever else writes to the console must not crash the server when its output fails (a full
// disk under the log file): the log lines themselves go through their own output.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
process.on('uncaughtException', (error) => void exitWithFailure('the server failed', error));
process.on(
  'unhandledRejection',
  (error) => void exitWithFailure('the server failed (a promise nobody waited for)', error),
);

try {
  // A wrong setting exits with its own status, which the supervisor does not restart on.
  await runServer(asSetting(() => settingsFromEnv()));
} catch (error) {
  await exitWithFailure('the transaction server could not start', error);
}
