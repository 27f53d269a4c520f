import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';

export interface Command {
  help: string;
  run(db: Db, args: string[], settings: Settings): Promise<void>;
}

/** the operator's commands: `npm run shop -- <name> ...` */
export const commands: Record<string, Command> = {};
