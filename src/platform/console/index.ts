import type { ConsoleLog } from '../ports';
import { browserConsole } from './browser';

/** Every platform logs to the webview's console. */
export const consoleAdapter: ConsoleLog = browserConsole;
