/** The pages of the test world's sites: small, self-contained, no outside resources. */
import { escapeHtml } from '../../platform/desktop/html.ts';

/**
 * The blocked site's single page. Routes live in the fragment ("#/home", "#/about"), so moving
 * between them is same-document navigation; a button also pushes a history entry. The link to
 * `outsideUrl` leaves the site's origins. `imageUrl`, when given, is a plain-HTTP image shown
 * on this secure page; a script beside it (same name, ".js") marks the page when it has run.
 */
export function siteIndexHtml(outsideUrl: string, imageUrl: string | null = null): string {
  const image = imageUrl
    ? `<p><img id="landing-image" src="${escapeHtml(imageUrl)}" alt="landing mark" width="16" height="16"></p>
<script src="${escapeHtml(imageUrl.replace(/\.png$/, '.js'))}"></script>\n`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orin (test site)</title>
<style>
body { font-family: sans-serif; margin: 2rem; }
nav a { margin-right: 1rem; }
#route { font-weight: bold; }
</style>
</head>
<body>
<h1>Orin test site</h1>
<p>This site answers only requests that arrive through a tunnel.</p>
<nav>
<a id="to-home" href="#/home">Home</a>
<a id="to-about" href="#/about">About</a>
<a id="to-outside" href="${escapeHtml(outsideUrl)}">Outside page</a>
<button id="push" type="button">Push state</button>
</nav>
<p>Route: <span id="route"></span></p>
${image}<script>
function show() {
  document.getElementById('route').textContent = location.hash || '(none)';
  document.title = 'Orin ' + (location.hash || '#/');
}
window.addEventListener('hashchange', show);
window.addEventListener('popstate', show);
document.getElementById('push').addEventListener('click', function () {
  history.pushState({}, '', '#/pushed');
  show();
});
show();
</script>
</body>
</html>
`;
}

/** The site's second origin (its landing domain), with a link to the site. */
export function landingPageHtml(siteUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Orin landing</title></head>
<body>
<h1>Orin landing</h1>
<p>The site's second origin.</p>
<a id="to-site" href="${escapeHtml(siteUrl)}">Open the site</a>
</body>
</html>
`;
}

/** A page outside both of the site's origins, with a link back to the site. */
export function outsidePageHtml(backUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Outside page</title></head>
<body>
<h1>Outside page</h1>
<p>This page lies outside the site's origins.</p>
<a id="back" href="${escapeHtml(backUrl)}">Back to the site</a>
</body>
</html>
`;
}

export function fallbackPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Fallback page</title></head>
<body>
<h1>Fallback page</h1>
<p>Reached through the fallback address.</p>
</body>
</html>
`;
}

/** A 1x1 PNG: the landing host's image. */
export const LANDING_MARK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The landing host's script: marks the page that ran it. */
export const LANDING_MARK_JS = "document.documentElement.dataset.landingMark = 'ran';\n";

export const BLOCKED_TEXT = 'blocked: this site answers only through a tunnel\n';
