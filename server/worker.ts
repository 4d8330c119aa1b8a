// One HTTP process of a clustered stack (see server/cluster.ts); the primary starts it.
import { runWorker } from './cluster';

runWorker();
