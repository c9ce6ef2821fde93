// `npm run cap -- <command>`: the Capacitor CLI on the Node it needs (see capacitorCli.ts), e.g.
// `npm run cap -- open android`. `npm run cap:sync` builds the app first.
import { runCapacitor } from './capacitorCli';

try {
  const result = runCapacitor(process.argv.slice(2), { stdio: 'inherit' });
  if (result.error) throw result.error;
  process.exit(result.status ?? 1);
} catch (error) {
  console.error(`cap failed: ${(error as Error).message ?? error}`);
  process.exit(1);
}
