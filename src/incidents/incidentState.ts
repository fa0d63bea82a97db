// The incidents' own state: the newest incidents as this phone follows them,
// which moments it has already acted on, and the seams through which the SOS
// flow sounds the alarm again or ends SOS mode. Reset with every other
// subsystem by `resetState()` in `core/state.ts`.

import type { ShiftHistory } from '../../common/patrolLog';
import { registerReset } from '../core/state';
import type { Unsubscribe } from '../platform/store';

export type IncidentData = Record<string, unknown>;

/** What the SOS flow does for the incidents (`setIncidentHooks`); nothing until it is wired. */
export interface IncidentHooks {
  /** A fresh alarm cycle on this phone for an escalated incident, even if its siren was stopped. */
  realarm(alertId: string, incident: IncidentData): void;
  /** Leaves SOS mode for this alert, as if "Hentikan Sirene" had been pressed here. */
  endSos(alertId: string, incident: IncidentData): void;
  /** Redraws what shows an incident (the emergency cards); called after every change. */
  changed(alertId: string): void;
}

const NO_HOOKS: IncidentHooks = { realarm: () => undefined, endSos: () => undefined, changed: () => undefined };

function initial() {
  return {
    /** Newest incidents by alert id, as the listener last gave them. */
    incidents: new Map<string, IncidentData>(),
    /** Emergency message id → alert id. */
    byChat: new Map<string, string>(),
    /** Alerts whose escalation or all-clear this phone has acted on (or found already done at start). */
    escalationSeen: new Set<string>(),
    allClearSeen: new Set<string>(),
    /** The first snapshot has come: later changes are news. */
    primed: false,
    /** The last snapshot came from the server (not the device's cache). */
    feedLive: false,
    unsubscribe: null as Unsubscribe | null,
    /** Own incidents whose panel the reporter closed. */
    dismissedPanels: new Set<string>(),
    /** The administrators' log as last read, newest first. */
    logIncidents: [] as Array<{ id: string; data: IncidentData }>,
    /** The patrol shifts the log shows beside the incidents, oldest first. */
    logShifts: [] as ShiftHistory[],
    /** An append or all-clear is being written. */
    busy: false,
    /** Incidents whose own all-clear the server has not confirmed yet: shown at once, marked as waiting. */
    allClearPending: new Set<string>(),
    hooks: NO_HOOKS,
  };
}

export const incidentState = initial();

export function setIncidentHooks(hooks: Partial<IncidentHooks>): void {
  incidentState.hooks = { ...NO_HOOKS, ...hooks };
}

registerReset(() => {
  incidentState.unsubscribe?.();
  Object.assign(incidentState, initial());
});
