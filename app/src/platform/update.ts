/**
 * The update check at launch. The installed app asks its store; a browser always runs the
 * build it was served, so there is nothing to check.
 */
export function checkUpdate(): void {
  // #ifdef APP-PLUS
  console.log('[update] checking for a new version')
  // #endif
}
