/*
 * Serves the terms and privacy pages as static HTML, without authentication. Each entry in the
 * path table is rendered once at registration, and its handler sends that same string for every
 * request, so an edit to the table shows after a restart.
 */
import type { FastifyPluginAsync } from 'fastify';

// Minimal terms and privacy pages, so the app's legal links work against a
// local server. A deployment points the app's page settings at its own site.
const PAGES: Record<string, { title: string; body: string[] }> = {
  '/terms.html': {
    title: 'Terms of Service',
    body: [
      'By creating an account you agree to use Palvorindell lawfully and to respect other users.',
      'Your account is controlled by your login phrase. Palvorindell cannot recover it for you if it is lost.',
      'Gifts are paid in MATIC on the Polygon network; payments made on the network cannot be reversed.',
    ],
  },
  '/privacy.html': {
    title: 'Privacy Policy',
    body: [
      'Messages, media and group keys are encrypted on your device; the server stores them only in encrypted form.',
      'The server keeps your wallet address, your public key, the profile details you choose to share and your settings.',
      'Your login phrase and secret keys never leave your device.',
    ],
  },
};

/**
 * Title and paragraphs go into the markup unescaped, so the table's text has to be valid HTML
 * already: a literal "&" or "<" must be written as an entity. Text from requests does not belong
 * here.
 */
function render(title: string, body: string[]): string {
  const paragraphs = body.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;line-height:1.5;color:#222}</style>
</head><body><h1>${title}</h1>
${paragraphs}
</body></html>`;
}

const legal: FastifyPluginAsync = async (app) => {
  for (const [path, page] of Object.entries(PAGES)) {
    const html = render(page.title, page.body);
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
};

export default legal;
