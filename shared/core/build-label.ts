// The running version as Settings shows it, with the short build commit when the package carries one.

const BUILD_COMMIT = /^[0-9a-fA-F]{7,40}$/;

export function formatBuildLabel(currentVersion: string | null | undefined, buildCommit: string | null | undefined): string {
  const version = typeof currentVersion === 'string' && currentVersion !== '' ? `v${currentVersion}` : 'this build';
  const commit = typeof buildCommit === 'string' ? buildCommit.trim() : '';
  // Anything that is not a plain hex commit is dropped rather than shown.
  return BUILD_COMMIT.test(commit) ? `${version} (${commit.slice(0, 7)})` : version;
}
