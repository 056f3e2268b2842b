/*
 * Checks the health endpoints and the Prometheus metrics of one running app. The app listens on a
 * real port because the metrics test needs a live socket connection, while the health checks are
 * injected without the network. The metrics are served by a second HTTP server, started from the
 * app's own metrics object and closed within the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { serveMetrics } from '../src/ops/metrics.js';
import { bound, buildApp, listen, post, register } from './support.js';

describe('what an operator watches', () => {
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    app = await buildApp();
    url = await listen(app);
  });
  afterAll(async () => {
    await app.close();
  });

  it('answers /health and /ready with what it checked', async () => {
    expect((await app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ ok: true });
    const ready = await app.inject({ method: 'GET', url: '/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true, database: 'ok', redis: 'off' }]);
  });

  it('counts requests by route pattern, sends, open connections and the queue, in the Prometheus format', async () => {
    const ann = await register(app, 'ann');
    const bob = await register(app, 'bob');
    const socket = await bound(app, url, ann);
    // These two sends account for each 2 expected below: the request count, the duration count and
    // the messages sent. The one bound socket gives the connection count of 1.
    for (const content of ['one', 'two']) {
      expect((await post(app, '/quorel/send-message', { from_id: ann.id, to_id: bob.id, content, type: 'text' }, ann)).status).toBe(200);
    }
    // Port 0 lets the system pick a free port, which is then read from `served.port`.
    const served = await serveMetrics(app.metrics, 0, '127.0.0.1');
    try {
      const reply = await fetch(`http://127.0.0.1:${served.port}/metrics`);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await reply.text();
      // The m flag makes ^ and $ match at line ends, so each pattern must fit a whole line and a
      // value of 20 would not pass for 2.
      expect(text).toMatch(/^quorel_http_requests_total\{method="POST",route="\/d\/api\/v2\/quorel\/send-message",status="200"\} 2$/m);
      expect(text).toMatch(/^quorel_http_request_duration_seconds_count\{method="POST",route="\/d\/api\/v2\/quorel\/send-message"\} 2$/m);
      expect(text).toMatch(/^quorel_messages_sent_total 2$/m);
      expect(text).toMatch(/^quorel_channel_connections 1$/m);
      expect(text).toMatch(/^quorel_push_queue_depth 0$/m);
      expect(text).toMatch(/^quorel_push_queue_oldest_seconds 0$/m);
      expect(text).toMatch(/^quorel_process_resident_memory_bytes \d+$/m);
      // Only the metrics there: nothing of the app answers on that port.
      expect((await fetch(`http://127.0.0.1:${served.port}/d/api/v2/quorel/send-message`, { method: 'POST' })).status).toBe(404);
    } finally {
      served.server.close();
      socket.disconnect();
    }
  });
});
