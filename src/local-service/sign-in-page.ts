/** The pages the local service shows in the browser: plain HTML, inline styles, nothing fetched. */

export const CONTINUE_PATH = '/desktop-auth/continue';

export const PAGE_TEXTS = {
  title: 'Sign in to Velmora',
  intro: 'Velmora on this computer asks to sign in with the local account.',
  continueAs: 'Continue as {name}',
  returnTitle: 'You are signed in',
  returnBody: 'You can return to Velmora.',
  failedTitle: 'Sign-in was not completed',
  failedBody: 'Return to Velmora and start the sign-in again.',
  invalidBody: 'This sign-in link is not valid or has expired. Start the sign-in again from Velmora.',
  creditsTitle: 'Velmora credits',
  creditsBody: 'The local account on this computer takes no payments. Return to Velmora to see its balance.',
} as const;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Headers of every page: no framing (the page asks only for a click), no caching, no referrer elsewhere. */
export function pageHeaders(formTargets: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self' ${formTargets}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    // With "no-referrer" a browser posts the form with the origin "null", which the form check refuses.
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}

const STYLE =
  'body{font-family:system-ui,sans-serif;background:#f4f6f8;color:#1f2933;margin:0;display:flex;' +
  'min-height:100vh;align-items:center;justify-content:center}' +
  'main{background:#fff;border-radius:12px;padding:32px;max-width:360px;box-shadow:0 2px 12px #0001;text-align:center}' +
  'h1{font-size:20px;margin:0 0 12px}p{margin:0 0 20px;line-height:1.5}' +
  'button{font:inherit;background:#14b8a6;color:#fff;border:0;border-radius:8px;padding:10px 20px;cursor:pointer}';

export function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(title)} · Velmora</title><style>${STYLE}</style></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}

/** The consent page: one button that posts the pending request and its form token back to the service. */
export function signInPage(name: string, requestId: string, formToken: string): string {
  return page(
    PAGE_TEXTS.title,
    `<p>${escapeHtml(PAGE_TEXTS.intro)}</p>` +
      `<form method="post" action="${CONTINUE_PATH}">` +
      `<input type="hidden" name="request" value="${escapeHtml(requestId)}">` +
      `<input type="hidden" name="token" value="${escapeHtml(formToken)}">` +
      `<button type="submit">${escapeHtml(PAGE_TEXTS.continueAs.replace('{name}', name))}</button></form>`,
  );
}

export function resultPage(signedIn: boolean): string {
  return signedIn
    ? page(PAGE_TEXTS.returnTitle, `<p>${escapeHtml(PAGE_TEXTS.returnBody)}</p>`)
    : page(PAGE_TEXTS.failedTitle, `<p>${escapeHtml(PAGE_TEXTS.failedBody)}</p>`);
}

export function invalidPage(): string {
  return page(PAGE_TEXTS.failedTitle, `<p>${escapeHtml(PAGE_TEXTS.invalidBody)}</p>`);
}

/** Where the desktop's "Top up" leads; the local account has nothing to buy. */
export function creditsPage(): string {
  return page(PAGE_TEXTS.creditsTitle, `<p>${escapeHtml(PAGE_TEXTS.creditsBody)}</p>`);
}
