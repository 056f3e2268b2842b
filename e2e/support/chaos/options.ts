import { hasRedis, postgresBin } from './databases';

/** "sqlite": one server process on a SQLite file; "postgres": two processes on PostgreSQL, sharing the channel through Redis. */
export type Variant = 'sqlite' | 'postgres';

export interface ChaosOptions {
  variant: Variant;
  seconds: number;
  devices: number;
  /** Messages a second, all senders together; one send in flight per sender caps it. */
  rate: number;
  /** Of the sends, the share that goes to the group of all the devices' users. */
  groupShare: number;
  seed: number;
  /** Seconds between server kills, from and to; each kill is SIGKILL or SIGTERM, then a restart. */
  killEvery: [number, number];
  /** Seconds between silent stalls (the server's frames held back, then the connection cut). */
  stallEvery: [number, number];
  stallSeconds: [number, number];
  /** Seconds between forced disconnects of a device's channel. */
  cutEvery: [number, number];
  /** Seconds between replies to a send that are lost on their way back, after the server stored the message. */
  loseEvery: [number, number];
  /** Seconds between the syncs that a device on a silent channel asks for itself (as on a pull to refresh). */
  refreshEvery: [number, number];
  /** Up to this many milliseconds of delay on the slow chunks between the servers and PostgreSQL. */
  databaseJitterMs: number;
  /** The same between the servers and Redis: a join or a push between processes lands late, each connection in its own order. */
  redisJitterMs: number;
  print: (line: string) => void;
}

export type ChaosSettings = Omit<ChaosOptions, 'variant' | 'print'>;

/** The run of the test suite: short, but with several restarts, stalls and cuts of each kind. */
export const BOUNDED: ChaosSettings = {
  seconds: 15,
  devices: 20,
  rate: 300,
  groupShare: 0.25,
  seed: 0,
  killEvery: [3, 6],
  stallEvery: [0.5, 1.5],
  stallSeconds: [1, 3],
  cutEvery: [1, 2],
  loseEvery: [0.2, 0.8],
  refreshEvery: [0.05, 0.15],
  databaseJitterMs: 40,
  redisJitterMs: 1000,
};

/** Settings from CHAOS_SECONDS, CHAOS_DEVICES, CHAOS_RATE and CHAOS_SEED over the given ones; a fresh seed when none is set. */
export function settingsFromEnv(base: ChaosSettings, env: NodeJS.ProcessEnv = process.env): ChaosSettings {
  const number = (name: string, fallback: number) => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    const parsed = Number(value);
    if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} must be a positive number, not "${value}"`);
    return parsed;
  };
  return {
    ...base,
    seconds: number('CHAOS_SECONDS', base.seconds),
    devices: Math.max(2, Math.round(number('CHAOS_DEVICES', base.devices))),
    rate: number('CHAOS_RATE', base.rate),
    seed: Math.round(number('CHAOS_SEED', base.seed || 1 + Math.floor(Math.random() * 2 ** 31))),
  };
}

/** Why a variant cannot run on this machine, or undefined when it can. */
export function missingFor(variant: Variant): string | undefined {
  if (variant === 'sqlite') return undefined;
  const missing = [postgresBin() ? '' : 'PostgreSQL (initdb, postgres)', hasRedis() ? '' : 'redis-server'].filter(Boolean);
  return missing.length ? `${missing.join(' and ')} not installed` : undefined;
}

