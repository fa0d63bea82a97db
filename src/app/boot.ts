// Module start and the page-load handler, called by `main.ts`: the fixed order
// in which the page wires itself up before the sign-in service reports the
// first state.

import { bindSosScreen } from '../sos/bindings';
import { startAppShell } from './appShell';
import { installGeoVisibilityHandler } from '../sos/location';
import { captureAndroidBridge, postAndroidMessage } from '../bridge/androidBridge';
import { installForegroundMessageHandler, startBrowserPushRegistration } from '../notify/push';
import { platform } from '../platform';
import { installSlotWatchdogHandlers } from '../voice/heartbeat';
import { installAudioPriming, installAutoplayFailureHook } from '../voice/playback';
import { installPlaceReleaseOnClose } from '../voice/join';
import { hide, runLogged } from '../core/dom';
import { handleAuthState, installAccessEndedHandling } from './session';
import { installVoiceRejoin } from '../voice/accounts/switching';
import { installHostCallbacks } from './hostCallbacks';
import { installDialogHandlers } from './shell';
import { startConnectionIndicator } from './connectionIndicator';
import { wireFeatureHooks } from './featureHooks';
import { auth, messaging, resetState } from '../core/state';

const step = runLogged;

/**
 * Runs once per page life, after the platform (the store and sign-in clients)
 * has been created from the settings. "ready" reaches the host after the host
 * callbacks exist and before the first sign-in state is handled.
 */
export function moduleStart(): void {
  if (!messaging()) console.log('FCM tidak didukung browser ini');

  resetState();
  wireFeatureHooks();

  const inHost = captureAndroidBridge() !== null;
  // Inside the host no notification worker exists, so the browser notification test could never finish.
  if (inHost) hide('btn-test-web-notif');

  installHostCallbacks();
  installAccessEndedHandling();
  installVoiceRejoin();

  if (!inHost) step('startBrowserPushRegistration', startBrowserPushRegistration);
  if (messaging()) step('installForegroundMessageHandler', installForegroundMessageHandler);

  // Each event is handled after the current task, so even an adapter that
  // reports synchronously cannot get ahead of "ready".
  auth().onAuthStateChanged((user) => {
    queueMicrotask(() => step('handleAuthState', () => handleAuthState(user)));
  });

  step('installAudioPriming', installAudioPriming);
  step('installAutoplayFailureHook', installAutoplayFailureHook);
  step('installGeoVisibilityHandler', installGeoVisibilityHandler);
  step('startConnectionIndicator', startConnectionIndicator);

  postAndroidMessage('ready');

  if (document.readyState === 'complete') setTimeout(onPageLoad, 0);
  else window.addEventListener('load', onPageLoad, { once: true });
}

/** Runs once, after the page and its resources have loaded. */
export function onPageLoad(): void {
  step('drawIcons', () => platform().icons.draw());
  step('bindSosScreen', bindSosScreen);
  step('installDialogHandlers', installDialogHandlers);
  step('installSlotWatchdogHandlers', installSlotWatchdogHandlers);
  step('installPlaceReleaseOnClose', installPlaceReleaseOnClose);
  step('startAppShell', startAppShell);
}
