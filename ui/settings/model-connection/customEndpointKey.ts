/**
 * The engine environment variable that holds a custom endpoint's key: "HERMES_CUSTOM_", the id in
 * upper case with every run of other characters than A–Z and 0–9 made one underscore and underscores
 * trimmed from both ends, then "_API_KEY"; `HERMES_CUSTOM_API_KEY` when nothing is left of the id.
 */
export function customEndpointKeyName(id: string): string {
  const middle = id
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return middle ? `HERMES_CUSTOM_${middle}_API_KEY` : 'HERMES_CUSTOM_API_KEY';
}
