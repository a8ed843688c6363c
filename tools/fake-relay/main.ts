// `npm run fake-relay`: the fake relay server on 127.0.0.1 with one pairing, for trying the phone
// relay by hand (pair the desktop with the printed code and server address, then send as the phone).

import { startFakeRelay } from './server';

const relay = await startFakeRelay({ pingMs: 20_000 });
const pairing = relay.pair();
const lines = [
  `Fake relay server: ${relay.url}`,
  `  desktop pairing code ("کد اتصال"): ${pairing.desktopToken}`,
  `  server address ("نشانی سرور"):     ${relay.url}`,
  `  phone token:                       ${pairing.phoneToken}`,
  '',
  'Send as the phone:',
  `  curl -N -H 'Authorization: Bearer ${pairing.phoneToken}' ${relay.url}/api/relay/phone/stream &`,
  `  curl -H 'Authorization: Bearer ${pairing.phoneToken}' -H 'Content-Type: application/json' \\`,
  `       -d '{"text":"سلام"}' ${relay.url}/api/relay/phone/request`,
  '',
  'Ctrl+C ends it.',
];
console.log(lines.join('\n'));
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void relay.close().then(() => process.exit(0)));
