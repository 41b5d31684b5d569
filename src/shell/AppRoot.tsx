/** Stand-in app root until the workspace screens exist. */
export function AppRoot() {
  return <p className="app-placeholder">工作区尚未构建。</p>;
}
