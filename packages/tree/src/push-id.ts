/**
 * Push keys: 20 characters, 8 from the millisecond clock and 12 random, in an
 * alphabet whose character order is its sort order, so keys sort by creation
 * time. Within one generator they strictly increase, also within one millisecond:
 * the random part is then the previous one plus one.
 */

export const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type RandomSource = (n: number) => Uint8Array;

const defaultRandom: RandomSource = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n));

export class PushIdGenerator {
  private lastTime = -1;
  private readonly lastRandom: number[] = new Array(12).fill(0);
  private readonly now: () => number;
  private readonly random: RandomSource;

  constructor(now: () => number = Date.now, random: RandomSource = defaultRandom) {
    this.now = now;
    this.random = random;
  }

  next(): string {
    let time = this.now();
    // A clock that steps back must not break the increasing order.
    if (time < this.lastTime) time = this.lastTime;
    if (time === this.lastTime) {
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) {
        this.lastRandom[i] = 0;
        i--;
      }
      if (i < 0) {
        // 64^12 keys in one millisecond: borrow the next millisecond.
        time++;
        this.fillRandom();
      } else {
        this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
      }
    } else {
      this.fillRandom();
    }
    this.lastTime = time;

    const timeChars = new Array<string>(8);
    let t = time;
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_ALPHABET.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    return timeChars.join('') + this.lastRandom.map((n) => PUSH_ALPHABET.charAt(n)).join('');
  }

  private fillRandom(): void {
    const bytes = this.random(12);
    for (let i = 0; i < 12; i++) this.lastRandom[i] = (bytes[i] ?? 0) & 63;
  }
}

/** The millisecond a push key was made at. */
export function pushIdTime(key: string): number {
  let t = 0;
  for (let i = 0; i < 8; i++) t = t * 64 + PUSH_ALPHABET.indexOf(key.charAt(i));
  return t;
}
