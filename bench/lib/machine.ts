import { cpus } from 'node:os';

/** The date, the core count and the Node version, for the head of a report. */
export function machineLine(): string {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const day = new Date().toISOString().slice(0, 10);
  return `${day}, ${cpus().length} cores (${cpu}), Node ${process.version}`;
}
