// What the dead-code check (scripts/dead-code.mjs, part of `npm run lint`) starts from: the files
// that nothing imports because a tool, a page or a spawned process loads them by name. Whatever
// is not reachable from these (and from the tools' own configurations, which knip reads) is dead.
export default {
  workspaces: {
    '.': {
      entry: ['scripts/*.mjs'],
      // started by `npm run dev` (scripts/dev.mjs) as a program, never imported
      ignoreDependencies: ['tsx'],
    },
    app: {
      entry: [
        // the service worker, built by the PWA plugin from its folder
        'src/sw/sw.ts',
        // the benchmarks' runner loads every *.bench.ts by name
        'bench/*.bench.ts',
        // spawned by the flush bench as a process of its own
        'bench/call-log-server.ts',
        // loaded by the benches', the component journeys' and the storage checks' own pages
        'bench/browser/*.ts',
        'e2e/components/*.tsx',
        'e2e/platform/harness/*.ts',
        // spawned by the crash tests as the process they kill
        'test/reliability/crash-writer.ts',
        'scripts/*.mjs',
      ],
      // run as a program by the Lighthouse bench, never imported
      ignoreDependencies: ['lighthouse'],
    },
    server: {
      entry: ['src/imports/read-worker-entry.mjs', 'bench/*.ts'],
    },
    // Its exports are what the other workspaces may use: one they no longer use is dead too.
    testkit: { includeEntryExports: true },
  },
  // the WebKit journeys' private X server, a system program
  ignoreBinaries: ['Xvfb'],
};
