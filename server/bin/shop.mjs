#!/usr/bin/env node
// The operator's command line. `npm run shop -- <command>` at the root runs this file directly
// rather than npm inside npm, so a failing command prints its own message and nothing of npm's.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
