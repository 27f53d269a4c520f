// Starts the shop on a prepared data folder (run with `node --import tsx`).
import { buildApp } from '../server/src/app.ts';
import { settingsFromEnv } from '../server/src/settings.ts';

const { app } = await buildApp(settingsFromEnv(process.env, { seedDemo: false, logLevel: 'silent' }), { sole: true });
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
// an orderly exit on the benchmark's stop, so that a CPU profile asked for is written
process.on('SIGTERM', () => process.exit(0));
