// One run count and seed for the app's and the server's property tests.
export { fuzzParameters, fuzzRuns, fuzzSeed, fuzzTimeout } from '../../../server/test/fuzz/fuzz-config';
