/**
 * Entry of the bundled Node build of the track bench (bench/track.ts bundles it with esbuild
 * and runs it with plain `node`): the readers and the bare scans from one build.
 */
import { memoryChild, nodeLoading, nodePeaks, provideBenchFiles } from './trackNode';

const LABEL = 'Node, bundled build';

if (process.env.BENCH_TRACK_MEMORY) memoryChild(process.env.BENCH_TRACK_MEMORY);
else {
  const bench = provideBenchFiles();
  nodeLoading(LABEL, bench);
  nodePeaks(LABEL, [process.execPath, '--expose-gc', process.argv[1]], bench);
}
