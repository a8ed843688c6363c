/*
 * Checks how traced lines are read and judged, using fixed sample lines and never running strace.
 * Each sample goes through parseThreadTrace, either alone by way of a small helper or joined with
 * others where the order within one thread matters. The first tests compare the endpoints the
 * parser derives; the later ones hand parsed calls and a list of expected addresses to the rules
 * and compare the exact reason text, so rewording a reason breaks them. Tests share only
 * constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseThreadTrace, unexpectedReason, unexpectedTraffic, type ExpectedAddress } from './networkTrace';

// Lines as strace -yy writes them, taken from traced runs of the app and of a browser left to itself.
const LINES = {
  toBridge: 'sendto(26<TCP:[127.0.0.1:40394->127.0.0.1:47821]>, ""..., 755, MSG_NOSIGNAL, NULL, 0) = 755',
  connectEngine:
    'connect(20<TCP:[1609975]>, {sa_family=AF_INET, sin_port=htons(41165), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
  routeProbe:
    'connect(24<UDPv6:[320774]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28) = 0',
  lookupConnect:
    'connect(27<UDP:[0.0.0.0:55312]>, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.255.255.53")}, 16) = 0',
  lookupSend: 'sendmmsg(136<UDP:[192.0.2.2:38464->10.255.255.53:53]>, [...], 2, MSG_NOSIGNAL) = 2',
  localResolver:
    'sendto(5<UDP:[4711]>, ""..., 40, MSG_NOSIGNAL, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("127.0.0.53")}, 16) = 40',
  answer: 'sendto(129<TCP:[127.0.0.1:36381->127.0.0.1:36298]>, ""..., 578, MSG_NOSIGNAL, NULL, 0) = 578',
  outsideTcp:
    'connect(31<TCP:[1700]>, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("142.250.1.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
  outsideTcpSend: 'sendto(9<TCP:[10.0.0.2:5000->93.184.216.34:443]>, ""..., 10, MSG_NOSIGNAL, NULL, 0) = 10',
  outsideUdpSend:
    'sendmsg(9<UDP:[10.0.0.2:5000->93.184.216.34:443]>, {msg_name=NULL, msg_namelen=0, msg_iov=[...]}, 0) = 1200',
  v6Loopback: 'sendto(7<TCPv6:[[::1]:5000->[::1]:47821]>, ""..., 10, MSG_NOSIGNAL, NULL, 0) = 10',
  mapped:
    'connect(8<TCPv6:[99]>, {sa_family=AF_INET6, sin6_port=htons(80), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "::ffff:127.0.0.1", &sin6_addr), sin6_scope_id=0}, 28) = 0',
  unix: 'connect(3<UNIX-STREAM:[55]>, {sa_family=AF_UNIX, sun_path="/run/dbus/system_bus_socket"}, 110) = -1 ENOENT (No such file or directory)',
  unixSend:
    'sendmsg(12<UNIX-STREAM:[123->124]>, {msg_name=NULL, msg_namelen=0, msg_iov=[...], msg_iovlen=1}, MSG_NOSIGNAL) = 8',
  netlink:
    'sendto(4<NETLINK:[ROUTE:77]>, [{nlmsg_len=20, nlmsg_type=RTM_GETADDR, nlmsg_flags=NLM_F_REQUEST|NLM_F_DUMP, nlmsg_seq=1, nlmsg_pid=0}, {ifa_family=AF_UNSPEC}], 20, 0, {sa_family=AF_NETLINK, nl_pid=0, nl_groups=00000000}, 12) = 20',
};

/**
 * Reads a single line as thread 7. The parser skips lines it does not recognise or that belong to
 * non-IP sockets, so the throw names the sample at once instead of letting undefined reach an
 * assertion.
 */
const one = (line: string) => {
  const [call] = parseThreadTrace(7, line);
  if (!call) throw new Error(`not read: ${line}`);
  return call;
};

describe('reading a network trace', () => {
  it('finds where each packet goes, from the call or from the connected socket', () => {
    // This send passes NULL as its address, so the endpoint comes from the part of the descriptor
    // after the arrow.
    expect(one(LINES.toBridge)).toMatchObject({
      call: 'sendto',
      protocol: 'tcp',
      to: { address: '127.0.0.1', port: 47821 },
    });
    // Here the descriptor holds only a number, so the address and port must come from the call's
    // own argument.
    expect(one(LINES.routeProbe)).toMatchObject({
      protocol: 'udp',
      to: { address: '2001:4860:4860::8888', port: 443 },
    });
    expect(one(LINES.lookupSend).to).toEqual({ address: '10.255.255.53', port: 53 });
    expect(one(LINES.v6Loopback).to).toEqual({ address: '::1', port: 47821 });
    // The connect and the netlink send are dropped for their address family. The send on the UNIX
    // stream names no family and is dropped because its descriptor is neither TCP nor UDP and
    // nothing was connected on 12 before.
    expect(parseThreadTrace(1, [LINES.unix, LINES.unixSend, LINES.netlink].join('\n'))).toEqual([]);
  });

  it('sends on a socket this thread connected go to its peer, also when the descriptor does not say', () => {
    // The second line shows only the local end and a NULL address, so its peer can come only from
    // the earlier connect on descriptor 27. Both lines must be in one parse, since that memory
    // lasts for a single call.
    const calls = parseThreadTrace(
      3,
      [LINES.lookupConnect, 'sendto(27<UDP:[0.0.0.0:55312]>, ""..., 37, 0, NULL, 0) = 37'].join('\n'),
    );
    expect(calls.map((call) => call.to)).toEqual([
      { address: '10.255.255.53', port: 53 },
      { address: '10.255.255.53', port: 53 },
    ]);
  });

  it('forgets where a socket was connected once its number belongs to a local stream', () => {
    // Moves the local send onto descriptor 24, which the route probe has just connected. If the
    // old peer were kept, this send would be listed as a second call, to port 443.
    const reused = LINES.unixSend.replace('sendmsg(12<', 'sendmsg(24<');
    expect(parseThreadTrace(3, [LINES.routeProbe, reused].join('\n')).map((call) => call.call)).toEqual(['connect']);
  });

  const app: ExpectedAddress[] = [
    { address: '127.0.0.1', port: 47821, why: 'the bridge' },
    { address: '127.0.0.1', port: 41165, why: 'the engine' },
    { address: '::1', port: 47821, why: 'the bridge by IPv6' },
  ];
  // Each row is a name, a line and the reason wanted, null meaning accepted. The resolver connect
  // is reported although it is a UDP connect, because port 53 is tested first.
  it.each([
    ['the window to the bridge', LINES.toBridge, null],
    ['an answer on a connection a loopback server accepted', LINES.answer, null],
    ['the shell to the engine', LINES.connectEngine, null],
    ['a route probe, which sends nothing', LINES.routeProbe, null],
    ['IPv6 loopback', LINES.v6Loopback, null],
    [
      'IPv4-mapped loopback to a port nobody expects',
      LINES.mapped,
      'an unexpected local address, ::ffff:127.0.0.1:80',
    ],
    ['a resolver connect', LINES.lookupConnect, 'a name lookup (port 53)'],
    ['a lookup', LINES.lookupSend, 'a name lookup (port 53)'],
    ['a lookup on the local resolver', LINES.localResolver, 'a name lookup (port 53)'],
    ['an outside connection', LINES.outsideTcp, 'traffic outside the machine, 142.250.1.1:443'],
    ['a packet to an outside peer', LINES.outsideUdpSend, 'traffic outside the machine, 93.184.216.34:443'],
    ['data on an outside connection', LINES.outsideTcpSend, 'traffic outside the machine, 93.184.216.34:443'],
  ])('%s', (_name, line, reason) => {
    expect(unexpectedReason(one(line), app)).toBe(reason);
  });

  it('takes the address of a service a run switched on, and nothing else', () => {
    const withFake = [...app, { address: '142.250.1.1', port: 443, why: 'a fake at that address' }];
    expect(unexpectedReason(one(LINES.outsideTcp), withFake)).toBeNull();
    // The port is 443 here too, but the address differs, and both must match.
    expect(unexpectedReason(one(LINES.outsideUdpSend), withFake)).not.toBeNull();
    // The bridge call adds no entry, so the report holds one line, with thread 7 coming from the
    // helper.
    expect(unexpectedTraffic([one(LINES.toBridge), one(LINES.outsideTcp)], app)).toEqual([
      expect.stringMatching(/^traffic outside the machine, 142\.250\.1\.1:443, thread 7: connect\(31/),
    ]);
  });
});
