// The service's entry. libuv sizes its thread pool once, when the pool first
// runs work, and Node's ES module loader already does that while it reads the
// first module; so this entry is CommonJS, sets the size, and only then
// imports the service.
import { threadPoolSize } from './thread-pool.cjs';

try {
  process.env.UV_THREADPOOL_SIZE = String(threadPoolSize(process.env));
} catch (err) {
  console.error(`Configuration error: ${(err as Error).message}`);
  process.exit(2);
}
void import('./main.js');
