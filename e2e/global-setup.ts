import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The browser tests drive the built app; say how to build it rather than fail obscurely. */
export default function globalSetup(): void {
  const index = join(process.cwd(), 'dist', 'core', 'index.html');
  if (!existsSync(index)) {
    throw new Error(
      `The built app is missing (${index}). Build the devnet app and its core first with "ORLENDA_DEPLOYMENT=devnet npm run build" ` +
        '(npm test builds it before the browser tests).',
    );
  }
}
