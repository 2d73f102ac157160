export function BetaNotice() {
  return null;
}
