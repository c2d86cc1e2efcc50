import { startSimulator } from './core/http_server';

// Runs the simulator of the outside services: `tsx sim/main.ts [--port N]` (default 3030, loopback only).
const at = process.argv.indexOf('--port');
const port = Number(at !== -1 ? process.argv[at + 1] : (process.env.SIM_PORT ?? 3030));

const sim = await startSimulator(port);
console.log(`Simulator of the outside services at ${sim.origin}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void sim.close().then(() => process.exit(0)));
}
