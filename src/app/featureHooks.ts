// The seams between features, wired once per page by the app layer: the SOS
// and the voice room write their chat messages through the chat's one write
// (`chat/send.ts`) without importing it, so the features import each other in
// one direction only. The incidents' seams are wired with their listener
// (`incidents.ts`).

import { buildChatRecord, sendChatToDB, sendSystemChat } from '../chat/send';
import { setSosHooks } from '../sos/state';
import { setVoiceHooks } from '../voice/voiceState';

export function wireFeatureHooks(): void {
  setSosHooks({
    emergencyChatRecord: (uid, text, fix) => buildChatRecord(uid, text, { isEmergency: true, geo: fix }),
    sendEmergencyChat: (chat, onStored) => sendChatToDB(String(chat.record.message), { isEmergency: true, prepared: chat, onStored }),
  });
  setVoiceHooks({ sendSystemChat });
}
