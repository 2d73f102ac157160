// A piece of the app that fails to load twice most likely belongs to a build that has been
// replaced: the page reloads once to the new build. The stamp keeps a build that is really
// broken from reloading the page over and over.
const STAMP = 'zv.reloadedForNewBuild';
const QUIET_MS = 5 * 60_000;

export function reloadForNewBuild(now: number = Date.now()): boolean {
  try {
    const last = Number(window.sessionStorage.getItem(STAMP));
    if (Number.isFinite(last) && now - last < QUIET_MS) return false;
    window.sessionStorage.setItem(STAMP, String(now));
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}
