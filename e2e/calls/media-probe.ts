import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { repoRoot } from '../support/server';

/**
 * A steady test tone for the fake microphone (Chromium loops the file): 440 Hz, so what the
 * other side receives has a level well above silence for as long as it is sent.
 */
export function toneFile(): string {
  const rate = 48_000;
  const samples = rate * 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = join(mkdtempSync(join(tmpdir(), 'quorel-tone-')), 'tone.wav');
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/** Keeps every peer connection the page makes, for their statistics. */
export function keepPeerConnections(): void {
  const made: RTCPeerConnection[] = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  };
  Object.assign(window, { __peerConnections: made });
}

/** The audio level (0 to 1) of what the page's open peer connections receive now: the loudest. */
export async function receivedAudioLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    let level = 0;
    for (const pc of made.filter((p) => p.connectionState !== 'closed')) {
      (await pc.getStats()).forEach((report: { type: string; kind?: string; audioLevel?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') level = Math.max(level, report.audioLevel ?? 0);
      });
    }
    return level;
  });
}

/** The mean brightness (0 to 255) of a video element's current picture; -1 while it has none. */
export async function brightness(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const video = document.querySelector<HTMLVideoElement>(sel);
    if (!video?.videoWidth) return -1;
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [64, 48];
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return -1;
    context.drawImage(video, 0, 0, 64, 48);
    const { data } = context.getImageData(0, 0, 64, 48);
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3;
    return sum / (data.length / 4);
  }, selector);
}

/**
 * The UDP ports that the browsers of these profiles hold open now (ICE may switch to any pair of
 * them), read from the system's socket table: the processes started with the profile, and theirs.
 */
export function browserUdpPorts(profileDirs: string[]): number[] {
  const lines = (command: string, args: string[]) => {
    try {
      return execFileSync(command, args, { encoding: 'utf8' }).split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  const pids = new Set(profileDirs.flatMap((dir) => lines('pgrep', ['-f', '--', `user-data-dir=${dir}`])));
  for (let grown = true; grown; ) {
    grown = false;
    for (const pid of [...pids]) {
      for (const child of lines('pgrep', ['-P', pid])) if (!pids.has(child)) grown = pids.add(child) !== undefined;
    }
  }
  const ports = new Set<number>();
  for (const line of lines('ss', ['-uanpH'])) {
    const owners = [...line.matchAll(/pid=(\d+)/g)].map((m) => m[1]);
    const local = line.trim().split(/\s+/)[3] ?? '';
    const port = Number(local.slice(local.lastIndexOf(':') + 1));
    if (port > 0 && owners.some((pid) => pid !== undefined && pids.has(pid))) ports.add(port);
  }
  return [...ports];
}

/**
 * Cuts the loopback traffic of these UDP ports, within this network namespace only: their packets
 * go to a class that lets through about a byte a second, so they are as good as lost. Gives the
 * function that lets them through again.
 */
export function cutPorts(ports: number[]): () => void {
  const tc = (...args: string[]) => execFileSync('tc', args, { stdio: 'pipe' });
  tc('qdisc', 'add', 'dev', 'lo', 'root', 'handle', '1:', 'htb', 'default', '1');
  tc('class', 'add', 'dev', 'lo', 'parent', '1:', 'classid', '1:1', 'htb', 'rate', '10gbit');
  tc('class', 'add', 'dev', 'lo', 'parent', '1:', 'classid', '1:2', 'htb', 'rate', '8bit', 'ceil', '8bit', 'burst', '1', 'cburst', '1');
  tc('qdisc', 'add', 'dev', 'lo', 'parent', '1:2', 'handle', '20:', 'pfifo', 'limit', '1');
  for (const [family, match] of [['ip', 'ip'], ['ipv6', 'ip6']] as const) {
    for (const port of ports) {
      for (const side of ['sport', 'dport']) {
        tc('filter', 'add', 'dev', 'lo', 'parent', '1:', 'protocol', family, 'u32', 'match', match, 'protocol', '17', '0xff', 'match', match, side, String(port), '0xffff', 'flowid', '1:2');
      }
    }
  }
  return () => tc('qdisc', 'del', 'dev', 'lo', 'root');
}

/** axe-core's critical, serious and moderate findings inside one element of the page: rule and nodes. */
export async function axeFindings(page: Page, selector: string): Promise<string[]> {
  // Evaluated by the test, not added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8'));
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(context: string, options: object): Promise<AxeResults> } }).axe;
    const result = await axe.run(sel, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.impact === 'moderate')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  }, selector);
}
