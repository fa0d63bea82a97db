// Pushes the server sends on its own behalf (an unanswered SOS), through the
// same subscriptions and sender as the members' fan-out in `pushRoutes.ts`.

import type { SubscriptionStore } from './subscriptions';
import { buildPayload, type PushSender } from './webPush';

export interface PushResult {
  sent: number;
  failed: number;
}

/** Sends one notification to the devices behind the push tokens; never throws. */
export type ServerPush = (tokens: readonly string[], title: string, message: string, isEmergency: boolean) => Promise<PushResult>;

export function createServerPush(store: SubscriptionStore, sender: PushSender): ServerPush {
  return async (tokens, title, message, isEmergency) => {
    const result: PushResult = { sent: 0, failed: 0 };
    let targets;
    try {
      targets = store.lookup([...new Set(tokens)]);
    } catch (e) {
      console.error('server push: looking up devices failed:', (e as Error).message);
      return result;
    }
    const payload = buildPayload(title, message, isEmergency);
    await Promise.all(
      targets.map(async (target) => {
        try {
          const outcome = await sender.send(target, payload, isEmergency);
          if (outcome === 'gone') store.forget(target.token, target.endpoint);
          if (outcome === 'sent') result.sent++;
          else result.failed++;
        } catch (e) {
          result.failed++;
          console.error('server push failed:', (e as Error).message);
        }
      }),
    );
    return result;
  };
}
