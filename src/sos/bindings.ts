// The SOS controls bound once when the page has loaded: the sheet and its hold
// button, the location status line and launch prompt, the SOS banner and the
// siren's tap overlay, and the SMS and call offered for an SOS not yet stored.

import { byId } from '../core/dom';
import { noteSirenStopped } from '../incidents/actions';
import { bindFallbackBar } from './fallback';
import { bindOfflineMap } from './offlineMap';
import { bindLocationControls } from './location';
import { bindSosHoldButton } from './sheet';
import { unlockAndPlaySiren } from './siren';
import { dismissPushBanner, stopSosSiren } from './sosMode';

export function bindSosScreen(): void {
  bindSosHoldButton();
  bindLocationControls();
  bindFallbackBar();
  bindOfflineMap();
  // A member's own press is a moment of the incident's timeline; the time limit and an all-clear are not.
  byId('push-close-btn')?.addEventListener('click', () => {
    void noteSirenStopped();
    dismissPushBanner();
  });
  byId('push-stop-siren-btn')?.addEventListener('click', () => {
    void noteSirenStopped();
    stopSosSiren();
  });
  byId('force-siren-overlay')?.addEventListener('click', () => unlockAndPlaySiren());
}
