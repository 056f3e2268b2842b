/*
 * Gathers the outcome of one chaos run and reduces it two ways: to a block of text and to an
 * object of the non-zero faults. Both walk FAULT_NAMES, so a fault key left out of that list is
 * neither printed nor returned, and its type does not force it to be complete.
 */
import type { Faults, Judgement } from './check';
import type { ChaosOptions } from './options';
import type { Events } from './schedule';

export interface ChaosReport extends Judgement {
  options: ChaosOptions;
  /**
   * Counted as the chaos acts, except `retries`, `lostReplies` and `latePushes`, which the run
   * fills in afterwards from the devices and the balancer.
   */
  events: Events;
  /** Whether every device held all of its messages before the wait for stragglers ended. */
  converged: boolean;
  notes: string[];
  /** Milliseconds of each phase of the run. */
  took: Record<string, number>;
}

/** Every figure that must be 0. */
export const FAULT_NAMES: (keyof Faults)[] = ['lost', 'duplicated', 'missed', 'unknown', 'outOfOrder', 'unacknowledged', 'integrity', 'crashes'];

/**
 * `seconds` is the measured time until the last sender finished, not `options.seconds`; it divides
 * the message count, so 1200 messages in 60 s print as 20/s.
 */
export function describeReport(report: ChaosReport, seconds: number): string {
  const { options: o, events: e, faults } = report;
  const processes = o.variant === 'sqlite' ? 'SQLite, one server process' : 'PostgreSQL + Redis, two server processes';
  const lines = [
    `chaos ${o.variant} (${processes}): ${o.devices} devices, ${seconds.toFixed(0)} s, seed ${o.seed}`,
    `  ${report.sent} messages acknowledged (${(report.sent / seconds).toFixed(0)}/s); ${e.sigkill} SIGKILL${o.variant === 'postgres' ? ` (${e.afterCommit} just after a commit)` : ''} and ${e.sigterm} SIGTERM restarts, ${e.stalls} silent stalls, ${e.cuts} forced disconnects, ${e.lostReplies} lost replies, ${e.refreshes} syncs asked for on a silent channel, ${e.retries} retried sends`,
    `  ${FAULT_NAMES.map((name) => `${name} ${faults[name]}${name === 'missed' && faults.missed ? ` (on ${report.missedOn} devices${report.missedStranded ? `; ${report.missedStranded} stored just before their server died` : ''})` : ''}`).join(', ')}`,
    `  not faults on their own: ${report.inversions} pairs of a user's rows whose id and time order disagree, ${e.latePushes} pushes older than one received before them`,
    `  ${report.converged ? 'every device caught up' : 'the devices never caught up: they stayed connected and idle without the missing messages'}`,
    `  took ${Object.entries(report.took).map(([phase, ms]) => `${phase} ${(ms / 1000).toFixed(1)} s`).join(', ')}`,
    ...report.examples.map((line) => `  ${line}`),
    ...report.notes.map((line) => `  ${line}`),
  ];
  // A note can span several lines, as a crashed server's output does; only its first line gets the
  // indent.
  return lines.join('\n');
}

/** The faults that are not zero, by name: empty when the run found nothing. */
export function faultsFound(report: ChaosReport): Partial<Faults> {
  // With `lost` 2 and the others 0 this gives `{ lost: 2 }`.
  return Object.fromEntries(FAULT_NAMES.filter((name) => report.faults[name] !== 0).map((name) => [name, report.faults[name]]));
}
