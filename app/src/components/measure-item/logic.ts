/** Texts of a saved mark's card. */

/** A mark without a name is shown under the editor's default title. */
export function markTitle(name: string | undefined | null): string {
  return name ? name : '测量标记'
}

/** Every mark tied to a project carries the badge; only the text "0" means none. */
export function hasProjectBadge(constructionId: string | number | undefined | null): boolean {
  return String(constructionId ?? '') !== '0'
}

/** The badge "项目" shows for a mark tied to a project, unless the list turns badges off. */
export function projectBadgeShown(constructionId: string | number | undefined | null, showTest: boolean): boolean {
  return showTest && hasProjectBadge(constructionId)
}
