/**
 * The page for an address in the app's folder that holds nothing: it says so and links to the
 * app. It uses nothing from outside itself, since its source is copied into the offline worker;
 * it needs no style sheet, the browser's dark scheme draws it.
 */
export function notFoundPage(appUrl: string): string {
  const href = appUrl.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <meta name="color-scheme" content="dark">
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'">
    <title>No such page – Tank Setup</title>
  </head>
  <body>
    <h1>No such page</h1>
    <p>There is nothing at this address.</p>
    <p><a href="${href}">Open Tank Setup</a></p>
  </body>
</html>
`;
}

/**
 * The offline worker's answer to a page load in its folder that it holds no page for: the
 * network's page where there is one, otherwise (not found, or no network) the not-found page.
 * Like `notFoundPage` it uses nothing from outside, and is given what it needs.
 */
export async function answerUnknownPage(
  request: Request,
  appUrl: string,
  page: (appUrl: string) => string,
  fetchPage: (request: Request) => Promise<Response>,
): Promise<Response> {
  try {
    const response = await fetchPage(request);
    if (response.status !== 404) return response;
  } catch {
    // No network: the page below says what it can.
  }
  return new Response(page(appUrl), {
    status: 404,
    headers: { "Content-Type": "text/html; charset=utf-8" },
  });
}
