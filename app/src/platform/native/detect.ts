/** whether this page runs inside one of the shells; the shell defines `Capacitor` before the page loads */
export function inShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}
