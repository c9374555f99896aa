// What the entry hands a public page that works with the sign-in already held in the browser:
// the page does not listen to the auth service itself, the entry's one listener reports for it.
import type { AppConfig } from '../config.ts';
import type { ShellStore, ShellUser } from './shellContext.ts';

export interface PublicPageEnv {
  config: AppConfig;
  store: ShellStore;
  /** The signed-in user, or null; meaningful once `authKnown` is true. */
  user: ShellUser | null;
  /** The auth service has made its first report. */
  authKnown: boolean;
}
