// What the incidents do to the rest of the app on this phone: an all-clear
// ends SOS mode as "Hentikan Sirene" would, and every change redraws the
// emergency cards and the reporter's panel. Started with the other listeners;
// administrators also get the incident log in their menu.

import { renderChatFeed } from '../chat/feedView';
import { setIncidentHooks } from '../incidents/incidentState';
import { listenIncidents } from '../incidents/listen';
import { mountIncidentLogEntry } from '../incidents/logView';
import { renderReporterPanel } from '../incidents/reporterPanel';
import { stopSosSiren } from '../sos/receive';
import { state } from '../core/state';
import { platform } from '../platform';

export function startIncidents(): void {
  setIncidentHooks({
    endSos: () => stopSosSiren(),
    changed: () => {
      renderChatFeed();
      const feed = document.getElementById('chat-feed');
      if (feed) platform().icons.draw(feed);
      renderReporterPanel();
    },
  });
  listenIncidents();
  if (state.isAdmin) mountIncidentLogEntry();
}
