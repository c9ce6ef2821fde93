// `npm test` step: the committed android/ and ios/ projects are what `cap sync` makes of the app.
import { checkNativeProjects } from './nativeProjects';

try {
  process.exit(checkNativeProjects() ? 0 : 1);
} catch (error) {
  console.error(`The native projects could not be checked: ${(error as Error).message ?? error}`);
  process.exit(1);
}
