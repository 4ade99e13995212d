/**
 * Every benchmark, one after another; each prints its own table.
 *
 *   npm run bench                       BENCH_DATABASE_URL=postgres://… npm run bench
 */
const BENCHMARKS = ['./sub-list.js', './throughput.js'];

async function main(): Promise<void> {
  for (const file of BENCHMARKS) {
    const { run } = (await import(file)) as { run: () => Promise<void> };
    await run();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
