// Phones hold every piece of the app in their bundle: a failed piece is not a new build.
export function reloadForNewBuild(): boolean {
  return false;
}
