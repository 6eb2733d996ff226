/**
 * Tab addresses in shell order; matching is exact, without subpaths.
 */
export const TAB_ROUTES = ['/zuvo', '/discover', '/today', '/mine'] as const;

export const isTabRoute = (path: string): boolean => (TAB_ROUTES as readonly string[]).includes(path);
