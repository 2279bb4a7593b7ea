// Builds the app and serves it for the browser tests.
import { build, OUT } from '../build.mjs';
import { serveStatic } from './serve.mjs';

const port = Number(process.argv[2] ?? 4180);
await build();
await serveStatic({ root: OUT, port });
console.log(`e2e server on http://127.0.0.1:${port}/`);
