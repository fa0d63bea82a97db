// The two callbacks the Android host invokes by name on the page: its push
// token and its answer to the microphone permission request; and the token
// pull, which the host may also run when its token comes late. Installed at
// module start (`boot.ts`); the messages the page posts back are in
// `bridge/androidBridge.ts`.

import { __welarokaToken, pullNativeFcmToken } from '../notify/push';
import { __welarokaMicPermission } from '../voice/permissions';

interface HostCallbacks {
  __welarokaToken?: (token: unknown) => void;
  __welarokaMicPermission?: (granted: unknown) => void;
  pullNativeFcmToken?: () => boolean;
}

/** A callback the host calls must never throw back into the host. */
function hostCallback(name: string, fn: (value: unknown) => void): (value: unknown) => void {
  return (value) => {
    try {
      fn(value);
    } catch (err) {
      console.warn(`${name} gagal:`, err);
    }
  };
}

export function installHostCallbacks(): void {
  const w = globalThis as HostCallbacks;
  w.__welarokaToken = hostCallback('__welarokaToken', (token) => __welarokaToken(token));
  w.__welarokaMicPermission = hostCallback('__welarokaMicPermission', (granted) => __welarokaMicPermission(granted));
  w.pullNativeFcmToken = () => {
    try {
      return pullNativeFcmToken();
    } catch (err) {
      console.warn('pullNativeFcmToken gagal:', err);
      return false;
    }
  };
}
