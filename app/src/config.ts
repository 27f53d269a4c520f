/**
 * Build settings. By default the app talks to the origin that served it; a build for another
 * back end sets VITE_HTTP_URLS (the site base, no trailing slash).
 */
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';

export const httpUrls: string = (import.meta.env?.VITE_HTTP_URLS as string | undefined) || origin;
export const websiteUrl = `${httpUrls}/api/`;
/** the mini-program that share cards open */
export const miniProgramId: string = (import.meta.env?.VITE_MINI_PROGRAM_ID as string | undefined) || 'gh_orvane_demo';
/** the web page a share card falls back to where mini-programs are not available */
export const shareWebUrl: string = (import.meta.env?.VITE_SHARE_WEB_URL as string | undefined) || httpUrls;
/** the live-player plug-in */
export const livePlayerPluginId: string = (import.meta.env?.VITE_LIVE_PLAYER_ID as string | undefined) || 'wx2b03c6e691cd7370';

export const APP_VERSION = { name: '1.1.0', code: 117 } as const;
