import type { Page, WebSocketRoute } from '@playwright/test';

/**
 * Puts the page's push channel through the test: every channel the app opens is passed on to the
 * simulator, the notes for which `drop` says so never reach the app (a note lost on the way), and
 * `cut()` closes the app's side as a service going away does.
 */
export async function routePush(
  page: Page,
  drop: (text: string) => boolean = () => false,
): Promise<{ listed(): number; cut(): Promise<void> }> {
  const open: WebSocketRoute[] = [];
  let listed = 0;
  await page.routeWebSocket(/\/push$/, (ws) => {
    const server = ws.connectToServer();
    open.push(ws);
    server.onMessage((message) => {
      const text = String(message);
      if (text.includes('"channel":"ready"')) listed += 1;
      if (!drop(text)) ws.send(message);
    });
    ws.onClose(() => {
      const at = open.indexOf(ws);
      if (at >= 0) open.splice(at, 1);
    });
  });
  return {
    listed: () => listed,
    async cut() {
      for (const ws of open.splice(0)) await ws.close({ code: 1001, reason: 'going away' });
    },
  };
}
