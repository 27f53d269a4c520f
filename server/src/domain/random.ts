import { randomBytes } from 'node:crypto';

// The system's random source is asked for a block at a time: a call per value costs more than the
// rest of what a short id needs. Every byte is handed out once.
const BLOCK = 4096;
let pool = Buffer.alloc(0);
let taken = 0;

function take(bytes: number): Buffer {
  if (bytes > BLOCK) return randomBytes(bytes);
  if (taken + bytes > pool.length) {
    pool = randomBytes(BLOCK);
    taken = 0;
  }
  taken += bytes;
  return pool.subarray(taken - bytes, taken);
}

/** `bytes` random bytes as hexadecimal text */
export const randomHex = (bytes: number): string => take(bytes).toString('hex');
