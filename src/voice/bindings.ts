// The buttons of the voice room's two sheets (join and slot control), bound
// once at start; the sheets themselves are `joinSheet.ts` and `adminSheet.ts`.

import { bindAdminSheet } from './adminSheet';
import { bindJoinSheet } from './joinSheet';

export function bindVoiceSheets(): void {
  bindJoinSheet();
  bindAdminSheet();
}
