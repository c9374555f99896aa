// Who was signed in on this device, so that the page opened without signal can show that
// account's shell (the session cookie is still there; only the server cannot be asked). Kept in
// the browser's local storage when the user said the device is the firm's, otherwise only for
// the tab's life, and forgotten at sign-out.
import type { ShellUser } from './shellContext.ts';

const KEY = 'epi-talvo.device-user';

export interface DeviceUser {
  uid: string;
  email: string;
  /** The user ticked "Manter os dados neste dispositivo para uso sem rede". */
  keepData: boolean;
}

function storages(): { local: Storage | null; tab: Storage | null } {
  try {
    return { local: window.localStorage, tab: window.sessionStorage };
  } catch {
    return { local: null, tab: null };
  }
}

export function recallDeviceUser(): DeviceUser | null {
  const { local, tab } = storages();
  for (const s of [local, tab]) {
    const raw = s?.getItem(KEY);
    if (!raw) continue;
    try {
      const v = JSON.parse(raw) as DeviceUser;
      if (typeof v.uid === 'string' && typeof v.email === 'string') return { uid: v.uid, email: v.email, keepData: v.keepData === true };
    } catch {
      // an unreadable entry is no user
    }
  }
  return null;
}

export function rememberDeviceUser(user: ShellUser, keepData: boolean): void {
  if (!user.email || user.isAnonymous) return;
  const { local, tab } = storages();
  const raw = JSON.stringify({ uid: user.uid, email: user.email, keepData });
  (keepData ? tab : local)?.removeItem(KEY);
  (keepData ? local : tab)?.setItem(KEY, raw);
}

export function forgetDeviceUser(): void {
  const { local, tab } = storages();
  local?.removeItem(KEY);
  tab?.removeItem(KEY);
}

export function asShellUser(d: DeviceUser): ShellUser {
  return { uid: d.uid, email: d.email, isAnonymous: false };
}
