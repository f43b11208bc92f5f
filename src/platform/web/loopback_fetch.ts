// The preview's page and its API share one origin, fixed at build time as 127.0.0.1. Opened under
// another name of this machine (localhost), the page would be another site to the browser, which
// refuses its requests to the built address. Such requests go to the page's own origin instead:
// the same server, reached by the name the page was opened with.

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The answer without the address it came from: the API client refuses an answer from another
 * address than it asked (a redirect), and this one is from the same server by another name. A
 * redirect itself is handed on as it is, and refused.
 */
function asAskedFor(answer: Response): Response {
  const handOn = answer.type === 'opaqueredirect' || answer.redirected;
  if (handOn || answer.status < 200 || answer.status > 599) return answer;
  return new Response(answer.body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
}

/**
 * `fetch` that sends a request for a loopback address to the page's origin when the page itself
 * is on a loopback address with the same scheme and port; every other request is left as it is.
 */
export function loopbackAliasFetch(fetchImpl: typeof fetch, pageUrl: string): typeof fetch {
  const page = new URL(pageUrl);
  return (input, init) => {
    if (typeof input !== 'string' && !(input instanceof URL)) return fetchImpl(input, init);
    const url = new URL(input);
    const alias =
      url.host !== page.host &&
      url.protocol === page.protocol &&
      url.port === page.port &&
      isLoopback(url.hostname) &&
      isLoopback(page.hostname);
    if (!alias) return fetchImpl(input, init);
    url.host = page.host;
    return fetchImpl(url.href, init).then(asAskedFor);
  };
}
