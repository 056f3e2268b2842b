import { request } from 'node:https';
import type { DeviceRow } from '../db/devices.js';

/** What a notification says: who, and what happened; the text only where the setting allows it. */
export interface Note {
  kind: 'message' | 'call' | 'missed';
  /** The sender's name. */
  title: string;
  body: string;
  /** The sender's id: a tap opens the conversation with them. */
  from_id: string;
}

/**
 * How one delivery went: "sent"; "gone" when the service says the address is no more (the
 * device is dropped); "retry" for a transient failure, after `afterMs` when the service said;
 * "failed" for a refusal that a retry would not change.
 */
export type Outcome =
  | { status: 'sent' }
  | { status: 'gone' }
  | { status: 'retry'; afterMs?: number; reason: string }
  | { status: 'failed'; reason: string };

/** How a delivery goes beyond its note. */
export interface SendOptions {
  /** The same for every try of one notification: a service that took an earlier try replaces it. */
  collapseId?: string;
}

/** One push service. */
export interface PushProvider {
  readonly type: 'ios' | 'android' | 'web';
  send(device: DeviceRow, note: Note, options?: SendOptions): Promise<Outcome>;
  close?(): void;
}

/** The outcome of an HTTP status the push services share: 404/410 gone, 429 and 5xx transient. */
export function outcomeOf(status: number, reason: string, retryAfter?: string | string[]): Outcome {
  if (status >= 200 && status < 300) return { status: 'sent' };
  if (status === 404 || status === 410) return { status: 'gone' };
  if (status === 429 || status >= 500) return { status: 'retry', afterMs: retryAfterMs(retryAfter), reason };
  return { status: 'failed', reason };
}

function retryAfterMs(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A JSON POST over HTTPS; `ca`, when given, is the only authority trusted (a local stand-in in tests). */
export function postJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  options: { ca?: string | Buffer; timeoutMs: number },
): Promise<HttpsReply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        ca: options.ca,
        timeout: options.timeoutMs,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** A network failure is worth another try; the service never answered. */
export function networkRetry(error: unknown): Outcome {
  return { status: 'retry', reason: error instanceof Error ? error.message : String(error) };
}
