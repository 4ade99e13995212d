/**
 * Every benchmark, one after another; each prints its own table. Names given
 * after `--` run only those.
 *
 *   npm run bench                       BENCH_DATABASE_URL=postgres://… npm run bench
 *   npm run bench -- web                npm run bench -- sub-list throughput upload
 *   npm run bench -- map                npm run bench -- map-search
 *   npm run bench -- map                npm run bench -- upload-photos
 *   npm run bench -- list-load --seconds=10     npm run bench -- start
 *   npm run bench -- sheets --rows=20000
 *   npm run bench -- similar
 *
 * Options (`--NAME`) go to every benchmark named: `npm run bench -- map --sizes`
 * prints only the map page's JS sizes.
 */
const BENCHMARKS: Record<string, string> = {
  'sub-list': './sub-list.js',
  throughput: './throughput.js',
  upload: './upload.js',
  'upload-photos': './upload-photos.js',
  web: './web.js',
  map: './map.js',
  'place-search': './place-search.js',
  'map-search': './map-search.js',
  'list-load': './list-load.js',
  start: './start.js',
  sheets: './sheets.js',
  similar: './similar.js',
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const asked = args.filter((a) => !a.startsWith('--'));
  const options = args.filter((a) => a.startsWith('--'));
  const unknown = asked.filter((name) => !(name in BENCHMARKS));
  if (unknown.length) {
    console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
  for (const name of asked.length ? asked : Object.keys(BENCHMARKS)) {
    const { run } = (await import(BENCHMARKS[name])) as { run: (options: string[]) => Promise<void> };
    await run(options);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
