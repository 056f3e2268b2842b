import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/** Free bytes below which the disk still counts as full. */
const ROOM = 1024 * 1024;
const RETRY_MS = 5000;

/**
 * A full disk, told once: "disk full" with the data folder, when the first write fails for it;
 * then, every few seconds, a check for room and a checkpoint of SQLite's log (which a full
 * disk leaves pinned at its size), until both succeed and the server says space is back.
 * Meanwhile writes answer 507 and are tried again as they come.
 */
export function diskWatch(app: FastifyInstance, options: { folder: string | undefined; checkpoint?: () => void }) {
  let timer: NodeJS.Timeout | undefined;
  const log = app.log;
  app.addHook('onClose', async () => {
    clearInterval(timer);
    timer = undefined;
  });
  const where = options.folder ?? 'the database';

  const recovered = async (): Promise<boolean> => {
    if (options.folder) {
      const stats = await statfs(options.folder).catch(() => undefined);
      if (stats && stats.bavail * stats.bsize < ROOM) return false;
    }
    try {
      options.checkpoint?.();
      return true;
    } catch {
      return false;
    }
  };

  return {
    /** A write failed for want of space. */
    full(): void {
      if (timer) return;
      log.error(`disk full: ${where}; writes answer 507 until there is room again`);
      timer = setInterval(() => {
        void recovered().then((ok) => {
          if (!ok || !timer) return;
          clearInterval(timer);
          timer = undefined;
          log.warn(`disk space is back: ${where}`);
        });
      }, RETRY_MS);
      timer.unref();
    },
  };
}
