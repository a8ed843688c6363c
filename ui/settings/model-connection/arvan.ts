import { CONNECTION_TEXTS } from './texts';

/** The address field's example: the path every ArvanCloud model endpoint has. */
export const ARVAN_ADDRESS_PLACEHOLDER = 'https://…/gateway/models/<model>/<id>/v1';

const ARVAN_PATH = /\/gateway\/models\/([^/]+)\/[^/]+\/v1\/?$/;

/**
 * The model name an ArvanCloud endpoint address carries (the segment after /gateway/models/),
 * percent-decoded; a segment with a malformed escape is taken as written. Empty when the address
 * does not have that shape.
 */
export function modelFromArvanAddress(address: string): string {
  const match = ARVAN_PATH.exec(address.trim());
  const segment = match?.[1];
  if (!segment) return '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Why an endpoint address may not be sent, or null when it may: it must be an https address, or an
 * http one on 127.0.0.1 (a gateway on this machine).
 */
export function checkEndpointAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return CONNECTION_TEXTS.badEndpoint;
  }
  if (url.protocol === 'https:' && url.hostname !== '') return null;
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1') return null;
  return CONNECTION_TEXTS.badEndpoint;
}

/** The address as the engine gets it: trimmed, without trailing slashes. */
export function endpointBaseUrl(address: string): string {
  return address.trim().replace(/\/+$/, '');
}
