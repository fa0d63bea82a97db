// What the incidents do to the rest of the app on this phone: an escalation
// sounds the alarm again (a fresh cycle, even after "Hentikan Sirene"), an
// all-clear ends SOS mode as "Hentikan Sirene" would and says who ended it,
// and every change redraws the emergency cards and the reporter's panel.
// Started with the other listeners; administrators also get the incident log
// in their menu.

import { renderChatFeed } from '../chat/feedView';
import { showToast } from '../core/feedback';
import { state } from '../core/state';
import { incidentAllClear, textField } from '../../common/incidents';
import { allClearText } from '../incidents/cardNote';
import { setIncidentHooks } from '../incidents/incidentState';
import { listenIncidents } from '../incidents/listen';
import { mountIncidentLogEntry } from '../incidents/logView';
import { renderReporterPanel } from '../incidents/reporterPanel';
import { platform } from '../platform';
import { showSosBanner, stopSosSiren } from '../sos/sosMode';

export const ESCALATED_TOAST = 'Belum ada warga yang OTW untuk SOS ini. Tekan OTW bila Anda bisa membantu.';

export function startIncidents(): void {
  setIncidentHooks({
    realarm: (_id, data) => {
      showSosBanner(textField(data, 'reporter'), textField(data, 'category'), false);
      showToast(ESCALATED_TOAST);
    },
    endSos: (_id, data) => {
      if (state.isSosActive) stopSosSiren();
      const ac = incidentAllClear(data);
      if (ac) showToast(allClearText(ac.name, ac.at));
    },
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
