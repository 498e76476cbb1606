/**
 * The page for an address in the app's folder that holds nothing: it says so and links to the
 * app, in the app's colours. It uses nothing from outside itself, since its source is copied
 * into the offline worker; its policy allows only its one style sheet, by its hash (the test
 * beside it holds the hash to the sheet).
 */
export function notFoundPage(appUrl: string): string {
  const href = appUrl.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
    <meta name="color-scheme" content="dark">
    <meta name="theme-color" content="#000000">
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'sha256-NLrfChufF+nONBz+lk/ImKDv2gAQgjby+HZvTU24168='">
    <title>No such page – Tank Setup</title>
    <style>
      body { margin: 0; min-height: 100vh; box-sizing: border-box; padding: 16px; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; background: #000; color: #fff; font-family: Roboto, "Segoe UI", system-ui, -apple-system, sans-serif; text-align: center; }
      h1 { margin: 0; font-size: 24px; font-weight: 400; }
      p { margin: 0; font-size: 16px; }
      a { display: inline-block; min-width: 200px; padding: 12px 16px; border-radius: 4px; background: #1565c0; color: #fff; font-size: 14px; font-weight: 500; letter-spacing: 0.04em; text-decoration: none; }
      a:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
      @media (forced-colors: active) { a { border: 1px solid LinkText; } }
    </style>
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
