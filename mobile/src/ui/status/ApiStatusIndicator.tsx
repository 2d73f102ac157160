export function ApiStatusIndicator() {
  return null;
}
