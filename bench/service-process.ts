// The benchmarks' processes: the test helpers that start them, and the service as `npm start` runs it.
export { processTree, rssOf, spawnListening, sumOver, type Spawned } from '../server/testing/service-process';
