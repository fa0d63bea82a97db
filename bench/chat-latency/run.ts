// Chat benchmark: a message from send to every other member's feed listener
// with N signed-in members, and the redraw time of the feed with M stored
// messages in Chromium. Prints both figures and their ratio to the goal.
//
//   npm run bench:chat-latency -- [--members 200] [--messages 100] [--interval 100] [--stored 1000] [--rounds 200]

import { arg } from '../lib/args';
import { runLatency } from './latency';
import { runRedraw } from './redraw';

const MEMBERS = Number(arg('members', '200'));
const MESSAGES = Number(arg('messages', '100'));
const INTERVAL_MS = Number(arg('interval', '100'));
const STORED = Number(arg('stored', '1000'));
const ROUNDS = Number(arg('rounds', '200'));
const GOAL_P99_MS = 50;
const GOAL_REDRAW_MS = 16;

const lat = await runLatency({ members: MEMBERS, messages: MESSAGES, intervalMs: INTERVAL_MS });
const missed = lat.expected - lat.arrivals;
console.log(
  `send→feed: members=${MEMBERS} listeners=${MEMBERS * 7} messages=${MESSAGES} interval=${INTERVAL_MS}ms setup=${lat.setupS.toFixed(1)}s ` +
    `p50=${lat.p50.toFixed(1)}ms p99=${lat.p99.toFixed(1)}ms max=${lat.max.toFixed(1)}ms stored(p50)=${lat.storedP50.toFixed(1)}ms ` +
    `arrivals=${lat.arrivals}/${lat.expected} missed=${missed} p99/goal=${(lat.p99 / GOAL_P99_MS).toFixed(2)}`,
);

const red = await runRedraw(STORED, ROUNDS);
console.log(
  `renderChatFeed in Chromium (390×844): stored=${STORED} entries=${red.entries} first draw=${red.coldMs.toFixed(1)}ms ` +
    `new message p50=${red.addP50.toFixed(2)}ms p99=${red.addP99.toFixed(2)}ms ` +
    `OTW change far up p50=${red.otwP50.toFixed(2)}ms p99=${red.otwP99.toFixed(2)}ms max=${red.max.toFixed(1)}ms ` +
    `view-to-bottom=${red.gapToBottom.toFixed(0)}px worst p99/goal=${(Math.max(red.addP99, red.otwP99) / GOAL_REDRAW_MS).toFixed(2)}`,
);

const met = missed === 0 && lat.p99 < GOAL_P99_MS && Math.max(red.addP99, red.otwP99) < GOAL_REDRAW_MS;
console.log(met ? 'chat-latency: every goal met' : 'chat-latency: a goal was missed');
