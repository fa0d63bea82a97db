/*
 * Measures how long chat messages take from one member to another while 150 other connections each
 * ask for the newest 1000 chats and then stop reading. Accounts and chats are stored first, and
 * the delay measurement starts before the load so that it spans it.
 */
import { createStoreEngine } from './server/docstore';
import { makeAccounts } from './bench/lib/accounts';
import { RawMember, fillChats, measureChatDelay, sleep } from './tests/server/helpers/attacks';
import { makeDataDir, startServer } from './tests/server/helpers/server';
const dataDir = makeDataDir();
const members = await makeAccounts(dataDir, 'warga', 4, (db, ids) => {
  const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
  for (const [i, m] of ids.entries()) engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: 1, isBanned: false });
  engine.close();
});
const srv = await startServer({ dataDir });
const filler = await RawMember.open(srv.wsUrl, members[3]!.token, '127.0.0.3');
await fillChats(filler, members[3]!.uid, 1000);
const sender = await RawMember.open(srv.wsUrl, members[0]!.token, '127.0.0.2');
const receiver = await RawMember.open(srv.wsUrl, members[1]!.token, '127.0.0.3');
const delay = await measureChatDelay(sender, members[0]!.uid, receiver, 50);
const t0 = performance.now();
for (let i = 0; i < 150; i++) {
  const s = await RawMember.open(srv.wsUrl, members[2]!.token, `127.0.1.${1 + (i % 100)}`);
  // Not awaited, because reading stops right after and the reply may never be seen.
  void s.request({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1000 } } });
  s.stopReading();
}
console.log('opened in', (performance.now() - t0).toFixed(0));
await sleep(3000);
const d = await delay.stop();
// Both picks rely on ascending order: with 50 delays, index 25 and the last.
console.log('p50', d[Math.floor(d.length/2)], 'max', d.at(-1), d.length);
await srv.stop();
process.exit(0);
