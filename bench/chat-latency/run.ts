// Chat benchmark: a message from send to every other member's feed listener
// with N signed-in members, and the redraw time of the feed with M stored
// messages in Chromium. Prints both figures and their ratio to the goal.
//
// Traffic: one member sends chats through the client's own send path at
// --interval; by default every member has a real Web Push subscription on a
// loopback push service, and the same run measures the chats first with a
// fan-out that encrypts nothing, then with a real push to every other member
// per chat (--no-push: only the first phase). The members' presence, typing and
// heartbeats are in bench:store-fanout, not here.
//
//   npm run bench:chat-latency -- [--members 200] [--messages 100] [--interval 100] [--stored 1000] [--rounds 200] [--redraw-only] [--latency-only] [--no-push]

import { arg } from '../lib/args';
import { describePushFigures, describeSink } from '../lib/pushSink';
import { runLatency } from './latency';
import { runFloor } from './floor';
import { runRedraw } from './redraw';

const MEMBERS = Number(arg('members', '200'));
const MESSAGES = Number(arg('messages', '100'));
const INTERVAL_MS = Number(arg('interval', '100'));
const STORED = Number(arg('stored', '1000'));
const ROUNDS = Number(arg('rounds', '200'));
const PUSHES = !process.argv.includes('--no-push');
const GOAL_P99_MS = 50;
const GOAL_REDRAW_MS = 16;

const REDRAW_ONLY = process.argv.includes('--redraw-only');
const lat = REDRAW_ONLY ? null : await runLatency({ members: MEMBERS, messages: MESSAGES, intervalMs: INTERVAL_MS, pushes: PUSHES });
let missed = 0;
let latencyMet = true;
for (const ph of lat?.phases ?? []) {
  missed += ph.expected - ph.arrivals;
  if (!(ph.p99 < GOAL_P99_MS)) latencyMet = false;
  const pushes = PUSHES
    ? ` pushes: ${ph.pushesByEnd} by the last send, ${ph.pushesAfter} of ${ph.phase === "with pushes" ? ph.expected : 0} after 3 s; ${ph.sink ? describeSink(ph.sink) : ''}; ${describePushFigures(ph.server)}`
    : '';
  console.log(
    `send→feed ${ph.phase}: members=${MEMBERS} listeners=${MEMBERS * 8} messages=${MESSAGES} interval=${INTERVAL_MS}ms setup=${lat!.setupS.toFixed(1)}s ` +
      `p50=${ph.p50.toFixed(1)}ms p99=${ph.p99.toFixed(1)}ms max=${ph.max.toFixed(1)}ms stored(p50)=${ph.storedP50.toFixed(1)}ms ` +
      `arrivals=${ph.arrivals}/${ph.expected} missed=${ph.expected - ph.arrivals} p99/goal=${(ph.p99 / GOAL_P99_MS).toFixed(2)}\n` +
      `  server: ${ph.cores.toFixed(2)} cores (main thread ${ph.mainCores.toFixed(2)});${pushes}`,
  );
}
if (process.argv.includes('--latency-only')) process.exit(latencyMet && missed === 0 ? 0 : 1);

const GOAL_FIRST_DRAW_MS = 300;
let redrawMet = true;
// Unthrottled, and at 4× CPU throttling as a stand-in for a mid-range phone.
for (const cpu of [1, 4]) {
  const red = await runRedraw(STORED, ROUNDS, cpu);
  // Every window also holds two frames the page draws whether or not anything
  // changed (the header's pulsing SOS ring ticks in each, and the bench's own
  // frame callbacks): a change's own cost is its window less that.
  const net = (ms: number) => Math.max(0, ms - red.idleFullP50);
  const worstNet = Math.max(net(red.addFullP99), net(red.otwFullP99));
  const f = (ms: number) => ms.toFixed(2);
  console.log(
    `feed redraw in Chromium (390×844, CPU ${cpu}×), through the listener and the OTW tap: stored=${STORED} entries=${red.entries}\n` +
      `  script+style+layout: first draw=${red.coldMs.toFixed(1)}ms new message p50=${f(red.addP50)}ms p99=${f(red.addP99)}ms ` +
      `OTW far up p50=${f(red.otwP50)}ms p99=${f(red.otwP99)}ms max=${red.max.toFixed(1)}ms\n` +
      `  all main-thread work incl. paint: first draw=${red.coldFullMs.toFixed(1)}ms new message p50=${f(red.addFullP50)}ms p99=${f(red.addFullP99)}ms ` +
      `OTW far up p50=${f(red.otwFullP50)}ms p99=${f(red.otwFullP99)}ms new emergency card (${red.sosCount}) p50=${f(red.sosFullP50)}ms max=${f(red.sosFullMax)}ms; two idle frames=${f(red.idleFullP50)}ms\n` +
      `  per change, net of the idle frames: new message p50=${f(net(red.addFullP50))}ms p99=${f(net(red.addFullP99))}ms ` +
      `OTW far up p50=${f(net(red.otwFullP50))}ms p99=${f(net(red.otwFullP99))}ms new emergency card p50=${f(net(red.sosFullP50))}ms ` +
      `view-to-bottom=${red.gapToBottom.toFixed(0)}px worst p99/goal=${(worstNet / GOAL_REDRAW_MS).toFixed(2)} first draw/goal=${(red.coldFullMs / GOAL_FIRST_DRAW_MS).toFixed(2)}`,
  );
  if (!(worstNet < GOAL_REDRAW_MS && red.coldFullMs < GOAL_FIRST_DRAW_MS)) redrawMet = false;
  // The engine's own cost of a change, read at the same moment: the machine's speed varies from run to run.
  const floor = await runFloor(ROUNDS, cpu);
  console.log(`  floor, a bare page appending one line at ${cpu}×, net of its idle frames: p50=${f(floor.addNetP50)}ms p99=${f(floor.addNetP99)}ms`);
  if (cpu > 1) {
    // The same page with two pages of messages: what a change costs whatever the feed's length.
    const short = await runRedraw(40, ROUNDS, cpu);
    const shortNet = (ms: number) => Math.max(0, ms - short.idleFullP50);
    console.log(
      `  for reference, 40 stored messages at ${cpu}×, net of the idle frames: new message p50=${f(shortNet(short.addFullP50))}ms p99=${f(shortNet(short.addFullP99))}ms ` +
        `OTW p50=${f(shortNet(short.otwFullP50))}ms p99=${f(shortNet(short.otwFullP99))}ms first draw=${short.coldFullMs.toFixed(1)}ms`,
    );
  }
}

const met = missed === 0 && latencyMet && redrawMet;
console.log(met ? 'chat-latency: every goal met' : 'chat-latency: a goal was missed');
