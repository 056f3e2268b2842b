// `npm run bench [-- section…]`: figures against baselines measured in the same run.
import { startServer, type TestServer } from '../e2e/support/server';
import { benchSignInBundle } from './bundle';
import { benchSignIn } from './login';
import { benchRealtime } from './realtime';
import { printSummary } from './report';

interface Section {
  name: string;
  title: string;
  run: (server: TestServer) => Promise<void>;
}

const sections: Section[] = [
  { name: 'bundle', title: 'JavaScript of the sign-in screen', run: benchSignInBundle },
  { name: 'login', title: 'Sign-in round trip', run: benchSignIn },
  { name: 'realtime', title: 'Real-time delivery under load', run: benchRealtime },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !sections.some((s) => s.name === name));
  if (unknown.length) {
    console.error(`unknown section ${unknown.join(', ')}; sections: ${sections.map((s) => s.name).join(', ')}`);
    process.exit(2);
  }
  const chosen = wanted.length ? sections.filter((s) => wanted.includes(s.name)) : sections;
  let failures = 0;
  for (const section of chosen) {
    console.log(`\n${section.title}`);
    // Each section gets a fresh server, so one section's data does not slow the next.
    const server = await startServer();
    try {
      await section.run(server);
    } catch (error) {
      failures++;
      console.error(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await server.dispose();
    }
  }
  printSummary();
  if (failures) process.exit(1);
}

void main();
