export { MobileCard, MOBILE_TEXTS, serverAddressProblem, useRelayState } from './MobileCard';
