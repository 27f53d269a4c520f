import type { Conn } from '../db/connection.js';

type Listener = (db: Conn, userId: number, keepId: string) => void;
const listeners: Listener[] = [];

/** the http layer keeps sessions in memory for a moment: it hears here when a user's sessions end */
export function onUserSessionsEnded(listener: Listener): void {
  listeners.push(listener);
}

/** the user's sessions but `keepId` were logged out in the database (a new password, a lock, a deletion) */
export function userSessionsEnded(db: Conn, userId: number, keepId = ''): void {
  for (const listener of listeners) listener(db, userId, keepId);
}
