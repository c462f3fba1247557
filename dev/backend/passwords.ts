/**
 * Password hashes in the format the hosted service stores (bcrypt, `$2a$`/`$2b$`),
 * checked on libuv's thread pool by a prebuilt native binding, never on the event
 * loop: a check costs about 50 ms of CPU, so a flood of logins on the loop would
 * hold every other request behind it.
 */
import { availableParallelism } from 'node:os';
import { hash, verify } from '@node-rs/bcrypt';

export const PASSWORD_HASH_COST = 10;

// The pool has four threads unless UV_THREADPOOL_SIZE says otherwise; one is left
// for the file work of the peers that share this process.
const MAX_RUNNING = Math.max(1, Math.min(3, availableParallelism() - 1));
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished check hands its place straight to the next in line (first come, first served).
  if (running >= MAX_RUNNING) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export function hashPassword(password: string): Promise<string> {
  return inTurn(() => hash(password, PASSWORD_HASH_COST));
}

/** False for a wrong password and for a stored value that is no bcrypt hash. */
export function checkPassword(password: string, stored: string): Promise<boolean> {
  return inTurn(() => verify(password, stored).catch(() => false));
}
