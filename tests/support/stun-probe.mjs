// From one UDP socket, a STUN binding request to each "ip:port" given; prints a JSON list of the
// XOR-MAPPED-ADDRESS each answer holds ("ip:port"), or null where none came within a second. Run inside a
// host's namespace: equal answers from two servers show one mapping for every destination (a cone NAT),
// different ones a new mapping per destination (a symmetric NAT).
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

const COOKIE = 0x2112a442;
const targets = process.argv.slice(2).map((t) => {
  const [ip, port] = t.split(':');
  return { ip, port: Number(port) };
});

function mapped(msg) {
  if (msg.length < 20 || msg.readUInt16BE(0) !== 0x0101) return null;
  for (let at = 20; at + 4 <= msg.length; ) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    if (type === 0x0020 && len >= 8 && msg[at + 5] === 0x01) {
      const port = msg.readUInt16BE(at + 6) ^ (COOKIE >>> 16);
      const ip = (msg.readUInt32BE(at + 8) ^ COOKIE) >>> 0;
      return `${ip >>> 24}.${(ip >>> 16) & 255}.${(ip >>> 8) & 255}.${ip & 255}:${port}`;
    }
    at += 4 + Math.ceil(len / 4) * 4;
  }
  return null;
}

const sock = dgram.createSocket('udp4');
const answers = targets.map(() => null);
const ids = targets.map(() => randomBytes(12));
let resend = null;
let limit = null;
const finish = () => {
  clearInterval(resend);
  clearTimeout(limit);
  sock.close();
  process.stdout.write(JSON.stringify(answers));
};
sock.on('message', (msg) => {
  const i = ids.findIndex((id) => msg.length >= 20 && msg.subarray(8, 20).equals(id));
  if (i >= 0) answers[i] = mapped(msg);
  if (answers.every((a) => a !== null)) finish();
});
sock.bind(0, () => {
  const send = () =>
    targets.forEach((t, i) => {
      if (answers[i] === null) sock.send(Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), ids[i]]), t.port, t.ip);
    });
  send();
  resend = setInterval(send, 200);
  limit = setTimeout(finish, 1000);
});
