// The page's entry point: reads the deployment settings, creates the platform
// adapters from them, wires the screen and runs module start.

import './styles.css';
import { fetchConfigJson } from './platform/browser/config';
import { showAlert } from './platform/browser/dialogs';
import { initPlatform } from './platform/init';
import { moduleStart } from './app/boot';
import { applySettings, parseSettings } from './core/settings';
import { bindScreenControls, prepareSirenAudio } from './app/shell';

async function start(): Promise<void> {
  // Bound before the settings arrive, so a tap on a slow link is never lost:
  // a sign-in tapped meanwhile waits for them with its button busy.
  bindScreenControls();
  const settings = parseSettings(await fetchConfigJson(), window.location.origin);
  applySettings(settings);
  prepareSirenAudio();
  try {
    await initPlatform(settings);
  } catch (err) {
    console.error('Platform tidak dapat dibuat:', err);
    // The cause is a deployment setting, for the operator's eyes in the log, not the member's.
    showAlert('Aplikasi tidak dapat dimulai. Hubungi pengurus ronda.');
    return;
  }
  moduleStart();
}

void start();
