import { connect } from 'node:net';
import {
  anyReachable,
  probeTimeoutMs,
  resolverAddresses,
  type ReachabilityProbe,
} from '../reachability';

/** Resolves once a TCP connection to host:port opens (and closes it at once). */
function tcpConnect(host: string, port: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, signal });
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });
}

/** The internet check as a program with sockets does it: TCP to port 53 of six resolvers. */
export function tcpProbe(
  hosts: readonly string[] = [...resolverAddresses.ipv4, ...resolverAddresses.ipv6],
  port = 53,
  timeoutMs: number = probeTimeoutMs,
): ReachabilityProbe {
  return {
    isReachable: () =>
      anyReachable(hosts, (host, signal) => tcpConnect(host, port, signal), timeoutMs),
  };
}
