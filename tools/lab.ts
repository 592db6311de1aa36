/**
 * The mesh lab: builds the web app and the lab page, then serves them on 127.0.0.1.
 *
 *   npm start                     build, then serve on port 8081 (or $LAB_PORT)
 *   npm start -- --port 9000      another port; 0 picks a free one
 *   npm start -- --no-build       serve the last build as it is
 */
import path from 'node:path';

import { buildLab, labPaths } from './lab/build';
import { parseLabArgs } from './lab/options';
import { startLabServer } from './lab/server';

async function main(): Promise<void> {
  const options = parseLabArgs(process.argv.slice(2), process.env);
  if (options.help) {
    console.log(
      'Usage: npm start -- [--port <number>] [--no-build]   (port also from LAB_PORT; default 8081)',
    );
    return;
  }
  const paths = labPaths(path.resolve(__dirname, '..'));
  if (options.build) await buildLab(paths, (line) => console.log(line));
  const server = await startLabServer({ appDir: paths.appDir, labDir: paths.labDir, port: options.port });
  console.log(`Mesh lab: ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
