/**
 * Pages still shown as a placeholder (only the page's name). Whoever builds a page replaces its module
 * and deletes its line here, so this list is what remains to be built.
 */
export const PLACEHOLDER_PAGES: readonly string[] = [];
