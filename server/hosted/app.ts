// The hosted companion's endpoints, the same paths, answers and limits as the
// bundled server's companion: push fan-out at CLOUDFLARE_WORKER_URL, member
// deletion and the end of a member's sessions below it, the server's time, the voice token endpoints of the two
// accounts, and the version document. Firebase is reached through the Admin SDK handed in.

import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { deleteUserRoute } from '../companion/deleteUser';
import { DEFAULT_COMPANION_OPTIONS, TIME_REQUESTS_PER_MINUTE, timeRoute } from '../companion';
import { createRateLimiter } from '../companion/members';
import { fanOutRoute } from '../companion/pushRoutes';
import { countRecent } from '../companion/pushChecks';
import { COL_SOS_ALERTS } from '../../common/records';
import { companionPaths } from '../companion/requests';
import { versionRoute } from '../companion/version';
import type { Route } from '../http/router';
import { voiceTokenRoutes } from '../voice/tokens';
import { mintAgoraToken } from './agoraTokens';
import { firestoreUidBinder } from './voiceUids';
import { adminRecords, adminVerifier, deleteAccount, fcmSender, fcmTargets } from './firebase';
import { endSessions, signOutRoute } from './signOut';
import type { HostedSecrets, HostedSettings } from './settings';

export interface HostedCompanionContext {
  settings: HostedSettings;
  secrets: HostedSecrets;
  dataDir: string;
  auth: Auth;
  db: Firestore;
  messaging: Pick<Messaging, 'send'>;
  now?: () => number;
  replyWaitMs?: number;
}

export function hostedCompanionRoutes(ctx: HostedCompanionContext): Route[] {
  const now = ctx.now ?? Date.now;
  const paths = companionPaths(ctx.settings);
  const verifier = adminVerifier(ctx.auth);
  const records = adminRecords(ctx.db);
  const limiter = createRateLimiter(DEFAULT_COMPANION_OPTIONS.requestsPerMinute, 60_000, now);
  return [
    deleteUserRoute({
      path: paths.deleteUser,
      auth: { verify: (t) => verifier.verify(t), deleteAccount: (uid) => deleteAccount(ctx.auth, uid) },
      engine: records,
      // Device tokens live in the users record, which goes with the member.
      store: { removeMember: () => 0 },
      limiter,
    }),
    fanOutRoute({
      path: paths.fanOut,
      verifier,
      engine: records,
      limiter,
      replyWaitMs: ctx.replyWaitMs ?? DEFAULT_COMPANION_OPTIONS.replyWaitMs,
      // A member's own alerts: one field's equality, which Firestore's automatic index answers.
      recentAlerts: async (uid, since) =>
        countRecent((await ctx.db.collection(COL_SOS_ALERTS).where('senderUid', '==', uid).get()).docs.map((d) => d.data()), uid, since),
      sender: fcmSender(ctx.messaging),
      targets: fcmTargets(ctx.db),
    }),
    ...voiceTokenRoutes({
      verifier,
      accounts: ctx.settings.VOICE_ACCOUNTS.map((a, i) => ({ appId: a.appId, secret: ctx.secrets.agoraAppCertificates[i]! })),
      channelName: async (i) => {
        // The second account's channel can be replaced for the whole group through config/agora.
        const override = i === 1 ? (await records.getDoc('config', 'agora'))?.channel2 : undefined;
        if (typeof override === 'string' && override !== '') return override;
        return ctx.settings.VOICE_ACCOUNTS[i]!.channel;
      },
      mint: mintAgoraToken,
      bindUid: firestoreUidBinder(ctx.db),
      now,
    }),
    signOutRoute({ path: paths.signOut, verifier, engine: records, limiter, end: (uid) => endSessions(ctx.db, ctx.auth, uid) }),
    timeRoute({ path: paths.time, limiter: createRateLimiter(TIME_REQUESTS_PER_MINUTE, 60_000, now), now }),
    versionRoute({ path: paths.version, dataDir: ctx.dataDir, fallback: ctx.settings.APK_VERSION }),
  ];
}
