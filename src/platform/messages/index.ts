import type { Messages } from '../ports';
import { IonicMessages } from './ionic';

/** Ionic's toasts on every platform, one queue for the whole app. */
export const messagesAdapter: Messages = new IonicMessages();
