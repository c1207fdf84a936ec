import { startTestServer, type TestServer } from '../../../server/test/harness';

/** The real backend with a fresh store serving the app build in `distDir`, for benchmarks of a production build. */
export function serveBuild(distDir: string): Promise<TestServer> {
  return startTestServer({ env: { APP_DIST_DIR: distDir } });
}
