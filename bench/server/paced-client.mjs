// One client of `bench:spread`: calls the bench's function on one redis-server at a set pace
// from START to END (epoch ms), each call for the next of IDS ids, and prints how many calls it
// sent and how many were answered. With GATHER_MS 0 each call goes out as soon as it is due;
// otherwise the calls due are written together every GATHER_MS.
// Arguments: PORT RATE START END IDS PREFIX GATHER_MS
import { connect } from 'node:net';

const [port, rate, start, end, ids, prefix, gather] = process.argv.slice(2);
const gatherNs = Number(gather ?? 0) * 1e6;
const perSecond = Number(rate);
const count = Number(ids);
const endAt = Number(end);

const bulk = (s) => `$${Buffer.byteLength(s)}\r\n${s}\r\n`;
const call = (i) =>
  `*5\r\n${bulk('FCALL')}${bulk('beat')}${bulk('1')}${bulk(prefix)}${bulk(`d${i % count}`)}`;

const socket = connect(Number(port), '127.0.0.1');
socket.setNoDelay(true);
let sent = 0;
let answered = 0;
// Each answer is "+OK\r\n".
socket.on('data', (data) => {
  answered += data.length / 5;
});
socket.on('error', (error) => {
  process.stderr.write(`paced client: ${error.message}\n`);
  process.exit(1);
});

function finish() {
  const wait = setInterval(() => {
    if (answered >= sent || Date.now() > endAt + 5_000) {
      clearInterval(wait);
      process.stdout.write(`${JSON.stringify({ sent, answered })}\n`);
      socket.end();
    }
  }, 20);
}

socket.once('connect', () => {
  setTimeout(
    () => {
      const t0 = process.hrtime.bigint();
      const interval = 1e9 / perSecond;
      let written = 0;
      // setImmediate keeps the loop turning (and reading answers) between calls, so that each
      // call goes out at its time rather than in a batch, unless asked to gather them.
      const tick = () => {
        if (Date.now() >= endAt) return finish();
        const at = Number(process.hrtime.bigint() - t0);
        const due = Math.floor(at / interval) + 1;
        if (due > sent && at - written >= gatherNs) {
          written = at;
          let out = '';
          while (sent < due) out += call(sent++);
          socket.write(out);
        }
        setImmediate(tick);
      };
      tick();
    },
    Math.max(0, Number(start) - Date.now()),
  );
});
