// What `npm start` runs before the service: the app and the service are built where their
// sources changed since their last build, so that a second start begins at once.
import { ensureServiceBuilt } from './build-service';
import { ensureAppBuilt } from './ensure-app-built';

try {
  ensureAppBuilt();
  await ensureServiceBuilt();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
