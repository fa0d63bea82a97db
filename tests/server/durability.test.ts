// A crash of the server (SIGKILL) while members write loses nothing that was
// acknowledged, and the writes the members' phones still held are delivered
// exactly once when the server is back.

import { afterAll, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../src/platform/local/store';
import { fixedAuth, nodeStore } from './helpers/nodeClient';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';

async function signUp(server: RunningServer, name: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}@warga.welaroka.local`, password: 'rahasia1' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { uid: string; idToken: string };
}

const dataDir = makeDataDir();
afterAll(() => removeDataDir(dataDir));

describe('a crashed server', () => {
  it('keeps every acknowledged write and applies queued ones exactly once after the restart', async () => {
    let server = await startServer({ dataDir });
    let wsUrl = server.wsUrl;
    let origin = server.url;
    const writers = await Promise.all(['tangguh', 'waspada', 'siaga'].map((n) => signUp(server, n)));

    const stores: LocalStore[] = writers.map((w) => nodeStore(() => wsUrl, fixedAuth(w.uid, w.idToken), () => origin));

    const acked = new Set<string>();
    const started: Promise<void>[] = [];
    let writing = true;
    const loops = stores.map(async (store, i) => {
      let n = 0;
      while (writing) {
        const ref = store.doc('chats', `w${i}-${n++}`);
        const done = store
          .setDoc(ref, { senderUid: writers[i]!.uid, sender: `W${i}`, message: `laporan ${n}`, timestamp: Date.now(), time: '01:00', tag: 'Warga', isEmergency: false, receivedAt: store.serverTime() })
          .then(() => void acked.add(ref.id));
        started.push(done);
        // Several writes in flight at once, as a busy phone would have.
        if (n % 4 === 0) await done;
      }
    });

    await new Promise((ok) => setTimeout(ok, 1500));
    await server.kill();
    writing = false;
    await Promise.all(loops.map((l) => Promise.race([l, new Promise((ok) => setTimeout(ok, 100))])));
    const ackedBeforeCrash = new Set(acked);
    const issued = started.length;
    expect(ackedBeforeCrash.size).toBeGreaterThan(20);
    expect(issued).toBeGreaterThan(ackedBeforeCrash.size);

    server = await startServer({ dataDir });
    wsUrl = server.wsUrl;
    origin = server.url;
    try {
      // The phones reconnect by themselves and send what they still hold.
      await Promise.all(started);
      expect(acked.size).toBe(issued);

      const reader = nodeStore(server.wsUrl, fixedAuth(writers[0]!.uid, writers[0]!.idToken), server.url);
      // A query answers at most 1000 documents: page through the collection by id.
      const ids: string[] = [];
      for (let page = await reader.getDocs(reader.query('chats', { limit: 1000 })); ; ) {
        ids.push(...page.docs.map((d) => d.id));
        if (page.docs.length < 1000) break;
        page = await reader.getDocs(reader.query('chats', { limit: 1000, startAfter: page.docs.at(-1)! }));
      }
      for (const id of ackedBeforeCrash) expect(ids).toContain(id);
      expect(new Set(ids).size).toBe(issued);
      expect(ids.length).toBe(issued);
      reader.close();
    } finally {
      for (const s of stores) s.close();
      await server.stop();
    }
  });
});
