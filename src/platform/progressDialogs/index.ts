import type { ProgressDialogs } from '../ports';
import { IonicProgressDialogs } from './ionic';

/** Ionic's loading overlay on every platform. */
export const progressDialogsAdapter: ProgressDialogs = new IonicProgressDialogs();
