// `npm run soak [deliveries]`: the full fault soak (200 deliveries unless told), its table, and
// a non-zero exit when anything was lost or left. SOAK_SEED repeats an earlier run's faults;
// SOAK_SERVER=spec-only runs it against a server that ignores Idempotency-Key.
import { soakProblems, soakReport } from './report';
import { runSoak, soakServers, type SoakServer } from './soak';

const deliveries = Number(process.argv[2] ?? process.env.SOAK_DELIVERIES ?? 200);
const seedText = process.env.SOAK_SEED?.trim();
if (!Number.isInteger(deliveries) || deliveries < 1) {
  console.error(`soak: "${process.argv[2]}" is not a number of deliveries`);
  process.exit(2);
}

const server = (process.env.SOAK_SERVER?.trim() || 'reference') as SoakServer;
if (!soakServers.includes(server)) {
  console.error(`soak: SOAK_SERVER "${server}" is not one of ${soakServers.join(', ')}`);
  process.exit(2);
}

try {
  const result = await runSoak({
    deliveries,
    server,
    seed: seedText ? Number(seedText) : undefined,
  });
  console.log(`\n${soakReport(result)}`);
  const problems = soakProblems(result);
  if (problems.length > 0) {
    console.error(`\nsoak FAILED: ${problems.join('; ')}`);
    process.exit(1);
  }
  console.log(
    server === 'reference'
      ? '\nsoak passed: nothing lost, nothing stored twice'
      : '\nsoak passed: nothing lost or left, no more duplicates than the phone could not avoid',
  );
} catch (error) {
  console.error('soak could not run to its end:', error);
  process.exit(1);
}
