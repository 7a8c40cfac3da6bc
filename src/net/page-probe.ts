import type { ReachabilityProbe } from './reachability';
import { httpsProbe } from './resolver-probe';

/** The probe the suitable-crops page asks. */
export function createPageProbe(): ReachabilityProbe {
  return httpsProbe();
}
