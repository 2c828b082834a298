// Generated keys: 8 characters of time in milliseconds and 12 of a random tail, in an
// alphabet whose character order is its value order. Within one millisecond the tail
// counts up by one, so every key sorts after every key this service made before it,
// also when the clock steps back. The first character is "-" for centuries to come, so
// a key is never mistaken for a whole number.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TAIL_LENGTH = 12;

/** Makes generated keys; `follow` moves it past a key made elsewhere (another instance), so that its next key sorts after that one. */
export type PushKeyGenerator = (() => string) & { follow(key: string): void };

export function createPushKeyGenerator(now: () => number = Date.now): PushKeyGenerator {
  let lastTime = -1;
  const tail = new Array<number>(TAIL_LENGTH).fill(0);

  const follow = (key: string) => {
    if (key.length !== 8 + TAIL_LENGTH) return;
    let time = 0;
    for (let i = 0; i < 8; i++) time = time * 64 + ALPHABET.indexOf(key[i]);
    const theirs = Array.from(key.slice(8), (c) => ALPHABET.indexOf(c));
    if (time < lastTime) return;
    if (time === lastTime) {
      const i = theirs.findIndex((d, j) => d !== tail[j]);
      if (i < 0 || theirs[i] < tail[i]) return;
    }
    lastTime = time;
    for (let i = 0; i < TAIL_LENGTH; i++) tail[i] = theirs[i];
  };

  const next = () => {
    let time = now();
    if (time <= lastTime) {
      time = lastTime;
      // Count the tail up; a carry past the top (after 64^12 keys in one ms) moves to the next ms.
      let i = TAIL_LENGTH - 1;
      while (i >= 0 && tail[i] === 63) tail[i--] = 0;
      if (i >= 0) tail[i] += 1;
      else time += 1;
    } else {
      for (let i = 0; i < TAIL_LENGTH; i++) tail[i] = randomInt(64);
      // Leave room to count up within this millisecond.
      tail[0] = Math.min(tail[0], 31);
    }
    lastTime = time;
    let head = '';
    for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head = ALPHABET[t % 64] + head;
    return head + tail.map((d) => ALPHABET[d]).join('');
  };

  return Object.assign(next, { follow });
}
