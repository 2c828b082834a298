// Builds the app once before the test files start: the browser test files run side by
// side, and each building a stale app into www/ at the same time would serve half a build.
import { ensureAppBuilt } from '../scripts/ensure-app-built';

export default function setup(): void {
  ensureAppBuilt(() => {});
}
