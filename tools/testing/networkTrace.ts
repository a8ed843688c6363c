// Reads what a traced run sent over the network: the output of `strace -ff -yy -e trace=<NETWORK_CALLS>`
// (one file per thread), and finds every packet that left, or could have left, the machine.
//
// Rules: a packet to port 53 is a name lookup, wherever it goes. A UDP `connect` only picks a route and
// sends nothing (Chromium uses one to learn its own address). Data on an open TCP connection goes
// where the connection goes: the traced `connect` that opened it is checked, and a connection
// accepted by a loopback server (a test's debugging connection) comes from the loopback. Every other
// call must go to an address the run expects: the app's own (the engine, the bridge) and the local
// fake of each service the run switched on. Anything else on the loopback (127.0.0.0/8, ::1, their
// IPv4-mapped forms) is an unexpected local address; anything off it is outside traffic.

import fs from 'node:fs';
import path from 'node:path';

/** The system calls a traced run records; every way a socket can address a packet. */
export const NETWORK_CALLS = ['connect', 'sendto', 'sendmsg', 'sendmmsg'] as const;

/** strace's arguments for a run that `readTrace` can read; `prefix` names the output files. */
export function straceArguments(prefix: string): string[] {
  return [
    '-ff',
    '-o',
    prefix,
    // Only the calls above stop the traced program, which keeps a traced browser usable.
    '--seccomp-bpf',
    '-qq',
    '-e',
    'signal=none',
    '-e',
    `trace=${NETWORK_CALLS.join(',')}`,
    // Socket descriptors with their protocol and, once connected, both ends.
    '-yy',
    // Packet contents are of no interest, only where they go.
    '-s',
    '0',
  ];
}

export interface Endpoint {
  address: string;
  port: number;
}

export interface NetworkCall {
  /** The thread that made the call (the trace file's suffix). */
  thread: number;
  call: (typeof NETWORK_CALLS)[number];
  protocol: 'tcp' | 'udp' | 'other';
  /** Where the packet goes: the call's own address, else the connected peer; null for non-IP sockets. */
  to: Endpoint | null;
  /** The call named `to` itself (a connect, or a send with an address). */
  named: boolean;
  line: string;
}

export interface ExpectedAddress {
  address: string;
  /** Any port of the address when absent. */
  port?: number;
  /** Whose address this is, for the reader of the test. */
  why: string;
}

const CALL = /^(connect|sendto|sendmsg|sendmmsg)\((\d+)(<.*?\]>(?=[,)]))?/;
const INET4 = /sa_family=AF_INET, sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]+)"\)/;
const INET6 = /sa_family=AF_INET6, sin6_port=htons\((\d+)\),.*?inet_pton\(AF_INET6, "([^"]+)"/;
const NON_IP_FAMILY = /sa_family=AF_(UNIX|NETLINK|UNSPEC|PACKET)/;

/** `TCP:[a->b]`, `UDPv6:[[::1]:5->[::1]:53]`, `UDP:[0.0.0.0:4]`, `UDP:[1234]`, `UNIX-STREAM:[…]`. */
function parseDescriptor(text: string | undefined): {
  protocol: NetworkCall['protocol'];
  peer: Endpoint | null;
} {
  const match = /^<(TCP|UDP|UDPLITE)(?:v6)?:\[(.*)\]>$/.exec(text ?? '');
  if (!match) return { protocol: 'other', peer: null };
  const protocol = match[1] === 'TCP' ? 'tcp' : 'udp';
  const arrow = (match[2] ?? '').lastIndexOf('->');
  if (arrow < 0) return { protocol, peer: null };
  return { protocol, peer: parseHostPort((match[2] ?? '').slice(arrow + 2)) };
}

function parseHostPort(text: string): Endpoint | null {
  const v6 = /^\[(.*)\]:(\d+)$/.exec(text);
  if (v6) return { address: v6[1] ?? '', port: Number(v6[2]) };
  const v4 = /^([^:]+):(\d+)$/.exec(text);
  return v4 ? { address: v4[1] ?? '', port: Number(v4[2]) } : null;
}

function explicitAddress(line: string): Endpoint | 'non-ip' | null {
  const v4 = INET4.exec(line);
  if (v4) return { address: v4[2] ?? '', port: Number(v4[1]) };
  const v6 = INET6.exec(line);
  if (v6) return { address: v6[2] ?? '', port: Number(v6[1]) };
  return NON_IP_FAMILY.test(line) ? 'non-ip' : null;
}

/**
 * The network calls of one thread's trace, in order. A send without an address of its own goes
 * where the socket was connected: its descriptor says so, or this thread's last `connect` on it.
 */
export function parseThreadTrace(thread: number, text: string): NetworkCall[] {
  const connected = new Map<number, Endpoint>();
  const calls: NetworkCall[] = [];
  for (const line of text.split('\n')) {
    const match = CALL.exec(line);
    if (!match) continue;
    const call = match[1] as NetworkCall['call'];
    const fd = Number(match[2]);
    const descriptor = parseDescriptor(match[3]);
    const explicit = explicitAddress(line);
    if (explicit === 'non-ip') continue;
    // A descriptor that is no internet socket any more was closed and its number taken again (a route
    // probe's UDP socket, then a local stream): what the old socket was connected to no longer holds.
    if (match[3] !== undefined && descriptor.protocol === 'other') connected.delete(fd);
    if (call === 'connect' && explicit) connected.set(fd, explicit);
    const to = explicit ?? descriptor.peer ?? connected.get(fd) ?? null;
    if (!to && descriptor.protocol === 'other') continue;
    calls.push({ thread, call, protocol: descriptor.protocol, to, named: explicit !== null, line });
  }
  return calls;
}

/** Every thread's calls from the files `strace -ff -o <prefix>` wrote. */
export function readTrace(prefix: string): NetworkCall[] {
  const dir = path.dirname(prefix);
  const base = `${path.basename(prefix)}.`;
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(base) && /^\d+$/.test(name.slice(base.length)))
    .flatMap((name) =>
      parseThreadTrace(Number(name.slice(base.length)), fs.readFileSync(path.join(dir, name), 'utf8')),
    );
}

export function isLoopback(address: string): boolean {
  const v4 = address.toLowerCase().replace(/^::ffff:/, '');
  return /^127\.\d+\.\d+\.\d+$/.test(v4) || address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** Why a call breaks the rules, or null when it goes where the run expects. */
export function unexpectedReason(call: NetworkCall, expected: readonly ExpectedAddress[]): string | null {
  const { to } = call;
  if (!to) return null;
  if (to.port === 53) return 'a name lookup (port 53)';
  if (call.call === 'connect' && call.protocol === 'udp') return null;
  if (call.protocol === 'tcp' && !call.named && isLoopback(to.address)) return null;
  if (expected.some((e) => e.address === to.address && (e.port === undefined || e.port === to.port)))
    return null;
  return `${isLoopback(to.address) ? 'an unexpected local address' : 'traffic outside the machine'}, ${to.address}:${to.port}`;
}

/** Report lines for every call that went anywhere the run did not expect; empty when none did. */
export function unexpectedTraffic(
  calls: readonly NetworkCall[],
  expected: readonly ExpectedAddress[],
): string[] {
  return calls.flatMap((call) => {
    const reason = unexpectedReason(call, expected);
    return reason ? [`${reason}, thread ${call.thread}: ${call.line.slice(0, 300)}`] : [];
  });
}
