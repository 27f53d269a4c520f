/**
 * The server's sandbox providers (payment, third-party login) show a page of their own in
 * place of a provider's app. It runs in a full-screen frame over the app and answers with a
 * message `{ orvaneSandbox: true, ok, data }` to its parent.
 */
export function openSandboxPage(url: string): Promise<{ ok: boolean; data?: any }> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.className = 'sandbox-frame';
    frame.setAttribute('data-testid', 'sandbox-frame');
    // a masked loading toast may be up meanwhile; it must not swallow the page's taps
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:5000;background:#fff;pointer-events:auto';
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || !e.data || e.data.orvaneSandbox !== true) return;
      window.removeEventListener('message', onMessage);
      frame.remove();
      resolve({ ok: !!e.data.ok, data: e.data.data });
    };
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
  });
}
