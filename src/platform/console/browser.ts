import type { ConsoleLog } from '../ports';

/** Diagnostic lines go to the console as plain text. */
export const browserConsole: ConsoleLog = {
  log(line: string): void {
    console.log(line);
  },
};
