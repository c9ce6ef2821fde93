import { readTimeLimits, type TimeLimits } from './timeLimits';

/** The time limits this build was made with (see timeLimits.ts). */
export const builtTimeLimits: TimeLimits = readTimeLimits(import.meta.env);
