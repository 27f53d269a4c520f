/**
 * The home screen's first calls as the page asks for them itself (links in its head, added by the
 * build), so that they start with the main code: GET addresses on the page's own origin.
 */
export const HOME_PAGE_CALLS = ['/api/Index/index', '/api/Index/favourite?p=1', '/api/Index/news'] as const;
