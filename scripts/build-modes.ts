// The builds of the app: the production build users get, and the test build
// (`vite build --mode e2e`) that the browser tests and some benchmarks run
// against, with the tests' handles on `window`, in a folder of its own.
export const PRODUCTION_BUILD_DIR = 'dist';
export const TEST_BUILD_MODE = 'e2e';
export const TEST_BUILD_DIR = 'dist-e2e';
