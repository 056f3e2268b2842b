// The baseline for the form upload: a bare Node HTTP server that streams each request body to a file on disk.
import { createServer } from 'node:http';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = mkdtempSync(join(tmpdir(), 'quorel-bench-upload-'));
const server = createServer((request, response) => {
  pipeline(request, createWriteStream(join(dir, 'upload'))).then(
    () => response.end('{"ok":true}'),
    () => {
      response.statusCode = 500;
      response.end();
    },
  );
});
server.listen(0, '127.0.0.1', () => console.log(`ready http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
