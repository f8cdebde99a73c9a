/*
 * Builds the account server's HTML pages and SVG pictures as strings, with no template engine and
 * no state. The HTML pages go through one shared frame that escapes the title but not the body, so
 * the functions that fill in a body escape the names and messages they insert. The pictures are
 * computed from an id or digest, so the same input gives the same drawing.
 */
import type { Account } from './accounts';

export function htmlEscape(text: string): string {
  // Replaces in a single pass, "<" becoming "&#60;", so the ampersands it adds are not escaped
  // again. Quotes are included because values also stand inside attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
  body { font-family: system-ui, sans-serif; background: #f4f1ea; color: #222; margin: 0; }
  main { max-width: 340px; margin: 32px auto; background: #fff; padding: 16px 24px 24px;
         border-radius: 8px; box-shadow: 0 2px 6px rgba(0,0,0,.2); }
  h1 { font-size: 1.3em; font-weight: 500; }
  form { margin: 8px 0; }
  button { font: inherit; width: 100%; padding: 8px; border-radius: 4px; border: 1px solid #8a6d3b;
           background: #fff8e8; cursor: pointer; }
  button.primary { background: #8a6d3b; color: #fff; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 6px; margin: 4px 0 8px; }
  label { display: block; font-size: .9em; }
`;

/**
 * The body goes in as markup, so callers must escape the text in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${htmlEscape(title)}</title><style>${style}</style></head>
<body><main>${body}</main></body></html>`;
}

/** The interactive sign-in: pick one of the device's profiles or create a named one. */
export function profilePage(uid: string, profiles: Account[], problem?: string): string {
  // Encoded so that the uid stays one path segment.
  const base = `/interaction/${encodeURIComponent(uid)}`;
  // One form per profile: pressing a name submits that form's hidden id, and no script is needed.
  const rows = profiles
    .map(
      (p) => `<form method="post" action="${base}/select">
  <input type="hidden" name="sub" value="${htmlEscape(p.sub)}">
  <button type="submit" class="profile">${htmlEscape(p.name)}</button>
</form>`,
    )
    .join('\n');
  return page(
    'Velmora sign-in',
    `<h1>Choose a profile</h1>
${rows || '<p>No profiles on this device yet.</p>'}
<form method="post" action="${base}/create">
  <label for="name">New profile name</label>
  <input id="name" name="name" maxlength="24" required autocomplete="nickname">
  ${problem ? `<p role="alert">${htmlEscape(problem)}</p>` : ''}
  <button type="submit" class="primary">Create profile</button>
</form>
<form method="post" action="${base}/cancel">
  <button type="submit">Cancel</button>
</form>`,
  );
}

/** The end-session confirmation: the headup signs out from its own menu, so confirm at once. */
export function logoutPage(form: string): string {
  // The hidden input stands outside the form and joins it through its form attribute, and the
  // script comes last because the form must exist when it submits. The given form must have the id
  // op.logoutForm.
  return page(
    'Signing out',
    `<h1>Signing out…</h1>${form}
<input type="hidden" form="op.logoutForm" name="logout" value="yes">
<script>document.getElementById('op.logoutForm').submit();</script>`,
  );
}

export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${htmlEscape(title)}</h1><p>${htmlEscape(text)}</p>`);
}

/** The picture of a profile: its initial on a colour taken from its id. */
export function pictureSvg(sub: string, name: string | undefined): string {
  let h = 0;
  // Reducing at each step keeps the number small and ends in a hue from 0 to 359. For "ab": 97,
  // then 97 * 31 + 98 = 3105, which leaves 225.
  for (const c of sub) h = (h * 31 + c.charCodeAt(0)) % 360;
  // A missing or blank name gives a question mark.
  const initial = htmlEscape((name ?? '?').trim().charAt(0).toUpperCase() || '?');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
<rect width="48" height="48" rx="24" fill="hsl(${h},45%,45%)"/>
<text x="24" y="31" font-family="sans-serif" font-size="22" fill="#fff" text-anchor="middle">${initial}</text>
</svg>`;
}

/** A symmetric five-by-five pattern drawn from a digest, for players without a picture. */
export function identiconSvg(digest: string): string {
  // Padding to 32 digits means the lookups below find a digit even for a short or empty digest.
  const bits = digest.replace(/[^0-9a-f]/g, '').padEnd(32, '0');
  // Three hex digits give up to 4095; "fff" becomes hue 135.
  const hue = parseInt(bits.slice(0, 3), 16) % 360;
  const cells: string[] = [];
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      // An even digit fills the cell. Just the first 15 digits are used, for five rows of three
      // columns.
      const on = parseInt(bits[(row * 3 + col) % 32]!, 16) % 2 === 0;
      if (!on) continue;
      // Mirrors the column: 0 also fills 4, and 1 also fills 3. The middle column mirrors onto
      // itself, and the set keeps it from being drawn twice.
      for (const x of new Set([col, 4 - col])) {
        // The last column starts at 4 + 4 * 8 = 36 and ends at 44, which leaves a margin of 4 on
        // both sides of the 48.
        cells.push(`<rect x="${4 + x * 8}" y="${4 + row * 8}" width="8" height="8"/>`);
      }
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
<rect width="48" height="48" fill="#f0f0f0"/>
<g fill="hsl(${hue},55%,45%)">${cells.join('')}</g>
</svg>`;
}
